import { Component, inject, input, signal } from '@angular/core';
import { ControlValueAccessor, NgControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslocoPipe } from '@jsverse/transloco';
import type { TextKey } from '../texts/en';
import { FieldMessage } from './field-message';

/**
 * A field of the account forms: the bordered input whose placeholder is also its accessible name,
 * and, where the form checks it, its validation message below. It is the form control itself
 * (`formControlName` or `ngModel` on the element), so each form binds it as it did the input.
 */
@Component({
  selector: 'account-field',
  imports: [IonInput, FieldMessage, TranslocoPipe],
  template: `
    <ion-input
      class="account-field"
      [attr.type]="type()"
      [attr.inputmode]="inputmode()"
      [attr.autocomplete]="autocomplete()"
      [clearOnEdit]="false"
      [attr.placeholder]="label() | transloco"
      [attr.aria-label]="label() | transloco"
      [value]="value()"
      (ionInput)="typed($event.detail.value)"
      (ionBlur)="onTouched()"
    />
    @let checked = message();
    @if (checked && ngControl?.control; as control) {
      <field-message [control]="control" [formSubmitted]="formSubmitted()">{{ checked | transloco }}</field-message>
    }
  `,
  // A block, as the input and the message it holds stood in the form before.
  styles: ':host { display: block; }',
})
export class AccountField implements ControlValueAccessor {
  /** The form's directive on this element, whose control the message follows. */
  protected readonly ngControl = inject(NgControl, { self: true, optional: true });

  /** The text key of the field's placeholder and accessible name. */
  readonly label = input.required<TextKey>();
  readonly type = input<'text' | 'tel' | 'email' | 'password'>('text');
  readonly inputmode = input<'numeric' | undefined>(undefined);
  readonly autocomplete = input.required<string>();
  /** The text key of the validation message; none for a field the form does not check. */
  readonly message = input<TextKey | undefined>(undefined);
  readonly formSubmitted = input(false);

  protected readonly value = signal('');
  private onChange: (value: string) => void = () => {};
  protected onTouched: () => void = () => {};

  constructor() {
    if (this.ngControl) this.ngControl.valueAccessor = this;
  }

  writeValue(value: string | null): void {
    this.value.set(value ?? '');
  }

  registerOnChange(change: (value: string) => void): void {
    this.onChange = change;
  }

  registerOnTouched(touched: () => void): void {
    this.onTouched = touched;
  }

  protected typed(value: string | null | undefined): void {
    this.value.set(value ?? '');
    this.onChange(value ?? '');
  }
}
