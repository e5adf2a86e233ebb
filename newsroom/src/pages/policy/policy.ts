import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { compareVersions, isVersion, VERSION_PATTERN } from '@kolvari/protocol/version';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { UpdatePolicy } from '../../services/console-records';

const VERSION = new RegExp(VERSION_PATTERN);

/** Whether dotted version `a` is above `b`, part by part as numbers. */
export function versionAbove(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/** The form's own checks; the server checks again and names the field it refuses. */
export function policyForm() {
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
        const { minimumVersion, latestVersion } = (group as FormGroup).getRawValue() as UpdatePolicy;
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
export class PolicyPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly form = policyForm();
  protected readonly saving = signal(false);
  protected readonly saved = signal(false);
  protected readonly failure = signal('');
  protected readonly fieldErrors = signal<Record<string, string>>({});

  ngOnInit(): void {
    void this.loadPolicy();
  }

  /** The update policy into the form; a failure shows its message. */
  private async loadPolicy(): Promise<void> {
    try {
      const policy = await this.api.get<UpdatePolicy | null>('/policy');
      if (policy) this.form.setValue(policy);
      else this.failure.set('No sound policy is served yet: the policy file is missing or broken. Save one here.');
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    this.failure.set('');
    this.saved.set(false);
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    this.saving.set(true);
    try {
      this.form.setValue(await this.api.put<UpdatePolicy>('/policy', this.form.getRawValue()));
      this.saved.set(true);
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    } finally {
      this.saving.set(false);
    }
  }

  protected errorOf(field: 'minimumVersion' | 'latestVersion' | 'storeUrl' | 'message'): string {
    const server = this.fieldErrors()[field];
    if (server) return server;
    const control = this.form.controls[field];
    if (!control.touched) return '';
    if (control.hasError('required')) return 'Required.';
    if (control.hasError('pattern')) return field === 'storeUrl' ? 'An http:// or https:// address.' : 'Dotted numbers, such as 1.4.0.';
    if (control.hasError('maxlength')) return 'Too long.';
    if (field === 'minimumVersion' && this.form.hasError('minimumAboveLatest')) return 'The minimum must not be above the latest version.';
    return '';
  }
}
