import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { Edition, StaffMember, StaffRole } from '../../services/console-records';
import { StaffSession } from '../../services/staff-session';

export const STAFF_PASSWORD_MIN = 10;

/** Staff accounts: add, disable and enable them (admins). */
@Component({
  selector: 'nr-staff',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
  templateUrl: './staff.html',
})
export class StaffPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(StaffSession);
  protected readonly staff = signal<StaffMember[]>([]);
  protected readonly editions = signal<Edition[]>([]);
  protected readonly failure = signal('');
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly passwordMin = STAFF_PASSWORD_MIN;
  protected readonly form = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    role: new FormControl<StaffRole>('editor', { nonNullable: true }),
    editions: new FormControl<string[]>([], { nonNullable: true }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(STAFF_PASSWORD_MIN)] }),
  });

  ngOnInit(): void {
    void this.loadEditionsAndStaff();
  }

  /** The editions (for the role form) and the staff list; a failure shows its message. */
  private async loadEditionsAndStaff(): Promise<void> {
    try {
      this.editions.set(await this.api.get<Edition[]>('/editions'));
      await this.load();
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  protected async add(): Promise<void> {
    this.form.markAllAsTouched();
    this.fieldErrors.set({});
    const value = this.form.getRawValue();
    if (value.role === 'editor' && value.editions.length === 0) {
      this.fieldErrors.set({ editions: 'An editor needs at least one edition.' });
      return;
    }
    if (this.form.invalid) return;
    try {
      await this.api.post('/staff', { ...value, editions: value.role === 'admin' ? [] : value.editions });
      this.form.reset();
      await this.load();
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    }
  }

  protected async setDisabled(member: StaffMember, disabled: boolean): Promise<void> {
    this.failure.set('');
    try {
      await this.api.patch(`/staff/${member.id}`, { name: member.name, role: member.role, editions: member.editions, disabled });
      await this.load();
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  private async load(): Promise<void> {
    this.staff.set(await this.api.get<StaffMember[]>('/staff'));
  }
}
