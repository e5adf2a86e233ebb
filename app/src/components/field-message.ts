import { Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';
import { startWith, switchMap } from 'rxjs';

/**
 * A form field's validation message: shown while the control is invalid and the reader has
 * changed the field or the form has been submitted once.
 */
@Component({
  selector: 'field-message',
  template: `
    @if (shown()) {
      <div class="validation-message"><ng-content /></div>
    }
  `,
})
export class FieldMessage {
  readonly control = input.required<AbstractControl>();
  readonly formSubmitted = input(false);

  // The control's own events (value, status, dirty) drive the view, so it follows every change.
  private readonly controlEvents = toSignal(toObservable(this.control).pipe(switchMap((control) => control.events.pipe(startWith(null)))));

  protected readonly shown = computed(() => {
    this.controlEvents();
    const control = this.control();
    return control.invalid && (control.dirty || this.formSubmitted());
  });
}
