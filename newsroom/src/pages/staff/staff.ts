/*
 * Lists the staff accounts and changes them through the server, which stays the source of the
 * table: a successful write reloads the list and no row is patched locally. Adding has its own
 * form and its own Writes, while disabling, editing and setting a temporary password share a
 * second one. Starting to edit puts a member into the editing signal and fills the edit form; save
 * and setTemporaryPassword then act on that member and do nothing when there is none.
 */
import { Component, computed, inject, resource, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi } from '../../services/console-api';
import { STAFF_PASSWORD_MIN, type Edition, type StaffMember, type StaffRole } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';

/** Staff accounts (admins): add them; change name, role and editions; set a temporary password; disable and enable them. */
@Component({
  selector: 'nr-staff',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
  templateUrl: './staff.html',
})
export class StaffPage {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  protected readonly session = inject(StaffSession);
  /**
   * Has no params, so it loads once on creation and again only when a method calls reload.
   */
  private readonly staffLoad = resource({ loader: () => this.api.get<StaffMember[]>('/staff') });
  /** The editions for the role forms. */
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  protected readonly staff = shownValue<StaffMember[]>(this.staffLoad, []);
  protected readonly editions = shownValue<Edition[]>(this.editionsLoad, []);
  /** The new member's form, whose refusals about a field show beside it. */
  protected readonly fieldErrors = signal<Record<string, string>>({});
  private readonly adding = new Writes(this.fieldErrors);
  /** The changes of a member. */
  private readonly changes = new Writes();
  /**
   * One message at a time: a failed addition hides a failed change, and either hides a failed
   * load.
   */
  protected readonly failure = computed(
    () => this.adding.failure() || this.changes.failure() || loadFailure(this.editionsLoad, this.staffLoad),
  );
  /** The member being edited; null: none. */
  protected readonly editing = signal<StaffMember | null>(null);
  protected readonly notice = signal('');
  /**
   * The editions control has no validator because the rule depends on the role: an editor needs at
   * least one, an admin none. The save method checks it.
   */
  protected readonly editForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    role: new FormControl<StaffRole>('editor', { nonNullable: true }),
    editions: new FormControl<string[]>([], { nonNullable: true }),
  });
  /**
   * Kept outside editForm so that an empty password does not block saving a name, role or
   * editions.
   */
  protected readonly temporaryPassword = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(STAFF_PASSWORD_MIN)],
  });
  protected readonly passwordMin = STAFF_PASSWORD_MIN;
  /**
   * With nonNullable controls, reset() goes back to the initial values, an editor with no
   * editions, and not to null.
   */
  protected readonly form = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    role: new FormControl<StaffRole>('editor', { nonNullable: true }),
    editions: new FormControl<string[]>([], { nonNullable: true }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(STAFF_PASSWORD_MIN)] }),
  });

  protected async add(): Promise<void> {
    // Shows the errors of fields the admin never visited, which Material otherwise holds back
    // until they are touched.
    this.form.markAllAsTouched();
    await this.adding.run(async () => {
      const value = this.form.getRawValue();
      // Checked before the validators' result, so the missing edition is reported even while other
      // fields are invalid too.
      if (value.role === 'editor' && value.editions.length === 0) {
        this.fieldErrors.set({ editions: 'An editor needs at least one edition.' });
        return;
      }
      if (this.form.invalid) return;
      // Editions picked before the role was switched stay in the form: an admin with ['Howrah']
      // still selected is sent with [].
      await this.api.post('/staff', { ...value, editions: value.role === 'admin' ? [] : value.editions });
      // Reached only when the POST succeeded; a refusal throws past it and leaves what was typed
      // in the form.
      this.form.reset();
      this.staffLoad.reload();
    });
  }

  protected async setDisabled(member: StaffMember, disabled: boolean): Promise<void> {
    await this.changes.run(async () => {
      // The row's name, role and editions go along unchanged, so that only the disabled flag
      // differs.
      await this.api.patch(`/staff/${member.id}`, { name: member.name, role: member.role, editions: member.editions, disabled });
      this.notice.set('');
      this.staffLoad.reload();
    });
  }

  /**
   * Messages and a half-typed password belong to the member edited before, so they are cleared
   * before the form takes this member's values.
   */
  protected startEditing(member: StaffMember): void {
    this.changes.failure.set('');
    this.notice.set('');
    this.editing.set(member);
    this.editForm.reset({ name: member.name, role: member.role, editions: member.editions });
    this.temporaryPassword.reset();
  }

  protected stopEditing(): void {
    this.editing.set(null);
  }

  /** Saves name, role and editions; the server refuses to leave no active admin. */
  protected async save(): Promise<void> {
    // Read once before the request, so the address and the notice name the same member even if
    // editing changes while waiting.
    const member = this.editing();
    this.editForm.markAllAsTouched();
    if (!member || this.editForm.invalid) return;
    const value = this.editForm.getRawValue();
    if (value.role === 'editor' && value.editions.length === 0) {
      // Set directly, outside run, since no request is sent; the edit form stays open with its
      // values.
      this.changes.failure.set('An editor needs at least one edition.');
      return;
    }
    await this.changes.run(async () => {
      // The form has no disabled control, so the member's current flag is passed on and saving
      // does not change it.
      await this.api.patch(`/staff/${member.id}`, {
        ...value,
        editions: value.role === 'admin' ? [] : value.editions,
        disabled: member.disabled,
      });
      this.notice.set(`Saved ${member.login}.`);
      this.editing.set(null);
      this.staffLoad.reload();
    });
  }

  /** A temporary password for the member, who must change it at the next sign-in. */
  protected async setTemporaryPassword(): Promise<void> {
    const member = this.editing();
    this.temporaryPassword.markAsTouched();
    if (!member || this.temporaryPassword.invalid) return;
    await this.changes.run(async () => {
      await this.api.post(`/staff/${member.id}/password`, { password: this.temporaryPassword.value });
      this.notice.set(`${member.login} signs in with the temporary password and then chooses their own.`);
      // Clears the password from the field once it is set. Unlike save, this leaves the member
      // open for editing.
      this.temporaryPassword.reset();
      this.staffLoad.reload();
    });
  }
}
