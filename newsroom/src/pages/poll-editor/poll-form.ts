import { FormArray, FormControl, FormGroup, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 6;

/** A poll's form: the same limits the server checks. */
export function pollForm() {
  return new FormGroup(
    {
      edition: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(300), notBlank] }),
      options: new FormArray(
        Array.from({ length: MIN_OPTIONS }, () => optionControl()),
        { validators: [distinctOptions] },
      ),
      opensAt: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      closesAt: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      /** No closing time: the poll runs until it is closed early (the closing field is disabled then). */
      openEnded: new FormControl(false, { nonNullable: true }),
      resultsHidden: new FormControl(false, { nonNullable: true }),
    },
    { validators: [closesAfterOpening] },
  );
}

export type PollForm = ReturnType<typeof pollForm>;

export function optionControl(text = ''): FormControl<string> {
  return new FormControl(text, { nonNullable: true, validators: [Validators.required, Validators.maxLength(200), notBlank] });
}

function notBlank(control: AbstractControl<string>): ValidationErrors | null {
  return control.value !== '' && control.value.trim() === '' ? { blank: true } : null;
}

function distinctOptions(control: AbstractControl): ValidationErrors | null {
  const texts = (control.value as string[]).map((text) => text.trim()).filter((text) => text !== '');
  return new Set(texts).size === texts.length ? null : { duplicate: true };
}

/** The closing time must come after the opening time. */
export function closesAfterOpening(control: AbstractControl): ValidationErrors | null {
  // A disabled (open-ended) closing time is not in the value.
  const { opensAt, closesAt } = control.value as { opensAt: string; closesAt?: string };
  if (!opensAt || !closesAt) return null;
  return fromLocalInput(closesAt) > fromLocalInput(opensAt) ? null : { closesBeforeOpening: true };
}

/** A `datetime-local` value (the browser's time zone) as milliseconds. */
export function fromLocalInput(value: string): number {
  return new Date(value).getTime();
}

/** Milliseconds as a `datetime-local` value in the browser's time zone, to the minute. */
export function toLocalInput(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
