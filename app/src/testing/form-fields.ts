import { ComponentFixture } from '@angular/core/testing';
import { defined } from './defined';

/**
 * Types into an ion-input or chooses in an ion-select as the reader would: the element takes
 * the value and fires the toolkit's own input (or change) event, which the form binding hears.
 */
export async function typeInto(fixture: ComponentFixture<unknown>, selector: string, value: string): Promise<void> {
  const element = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { value: unknown }>(selector);
  if (!element) throw new Error(`no field ${selector}`);
  element.value = value;
  const eventName = element.tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput';
  element.dispatchEvent(new CustomEvent(eventName, { detail: { value }, bubbles: true }));
  await fixture.whenStable();
}

/** The validation messages on screen, top to bottom. */
export function shownMessages(fixture: ComponentFixture<unknown>): string[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.validation-message'), (element) =>
    element.textContent.trim(),
  );
}

/** Submits the screen's form, as its submit button or the keyboard's submit key does. */
export async function submitForm(fixture: ComponentFixture<unknown>): Promise<void> {
  const form = defined((fixture.nativeElement as HTMLElement).querySelector('form'), 'the form');
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await fixture.whenStable();
}
