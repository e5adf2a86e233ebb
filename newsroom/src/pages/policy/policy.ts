/*
 * Loads the app's update policy into a form, and puts the edited one back. The policy resource is
 * the shared state: both the first load and a successful save set it, and an effect copies it into
 * the form. Messages come from two places, the form's validators and the field errors filled
 * through the write wrapper, with the latter shown first.
 */
import { Component, computed, effect, inject, resource, signal, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { compareVersions, isVersion, VERSION_PATTERN } from '@kolvari/protocol/version';
import { ConsoleApi } from '../../services/console-api';
import type { UpdatePolicy } from '../../services/console-records';
import { loadFailure } from '../../services/loads';
import { Writes } from '../../services/writes';

const VERSION = new RegExp(VERSION_PATTERN);

/** Whether dotted version `a` is above `b`, part by part as numbers. */
export function versionAbove(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/** The form's own checks; the server checks again and names the field it refuses. */
export function policyForm() {
  // A function, so that each version field gets a control of its own with the same checks.
  const version = () => new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(VERSION)] });
  return new FormGroup(
    {
      minimumVersion: version(),
      latestVersion: version(),
      storeUrl: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.pattern(/^https?:\/\/\S+$/i), Validators.maxLength(500)],
      }),
      message: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(1000)] }),
    },
    {
      validators: (group: AbstractControl): ValidationErrors | null => {
        const { minimumVersion, latestVersion } = group.getRawValue() as UpdatePolicy;
        // Versions are compared once both are well formed; until then the pattern errors speak for
        // themselves. Minimum 1.10 with latest 1.9 compares 10 with 9 and is refused, while 2.0
        // with 2.0.0 is equal and passes.
        return isVersion(minimumVersion) && isVersion(latestVersion) && versionAbove(minimumVersion, latestVersion)
          ? { minimumAboveLatest: true }
          : null;
      },
    },
  );
}

/** The update policy the reader app checks at its start: minimum and latest version, store address, message. */
@Component({
  selector: 'nr-policy',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './policy.html',
})
export class PolicyPage {
  private readonly api = inject(ConsoleApi);
  protected readonly form = policyForm();
  protected readonly saved = signal(false);
  /** The policy served now; null when none is sound. A save puts the saved one here. */
  private readonly policy = resource({ loader: () => this.api.get<UpdatePolicy | null>('/policy') });
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly saving = new Writes(this.fieldErrors);
  /**
   * The first non-empty text wins: a failed save, then a failed load, then the hint about a null
   * policy. After a save the resource's status is "local" rather than "resolved", so the hint goes
   * away.
   */
  protected readonly failure = computed(
    () =>
      this.saving.failure() ||
      loadFailure(this.policy) ||
      (this.policy.status() === 'resolved' && this.policy.value() === null
        ? 'No sound policy is served yet: the policy file is missing or broken. Save one here.'
        : ''),
  );

  constructor() {
    effect(() => {
      // The hasValue check comes first because reading the value of a failed resource can throw.
      const policy = this.policy.hasValue() ? this.policy.value() : null;
      // Untracked, so that the policy alone triggers the effect and not a signal read while the
      // form is filled. setValue expects exactly the form's four keys and throws on a missing or
      // unknown one.
      if (policy) untracked(() => this.form.setValue(policy));
    });
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    this.saved.set(false);
    // Within the write: a new attempt clears the last one's refusals, the form's own checks failing too.
    await this.saving.run(async () => {
      if (this.form.invalid) return;
      // Setting the resource runs the effect above, so the form ends up showing what the server
      // answered and not merely what was typed. If the put throws, the saved flag stays false.
      this.policy.set(await this.api.put<UpdatePolicy>('/policy', this.form.getRawValue()));
      this.saved.set(true);
    });
  }

  protected errorOf(field: 'minimumVersion' | 'latestVersion' | 'storeUrl' | 'message'): string {
    const server = this.fieldErrors()[field];
    if (server) return server;
    const control = this.form.controls[field];
    if (!control.touched) return '';
    if (control.hasError('required')) return 'Required.';
    if (control.hasError('pattern')) return field === 'storeUrl' ? 'An http:// or https:// address.' : 'Dotted numbers, such as 1.4.0.';
    if (control.hasError('maxlength')) return 'Too long.';
    // This error belongs to the whole group but is shown under the minimum. It comes after the
    // control's own errors and, like them, waits until the field has been touched.
    if (field === 'minimumVersion' && this.form.hasError('minimumAboveLatest')) return 'The minimum must not be above the latest version.';
    return '';
  }
}
