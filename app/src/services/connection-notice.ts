import { Injectable, signal } from '@angular/core';
import { text } from './language';

const SHOWN_MS = 4000;

/**
 * The no-connection text for a tap whose code (a screen's, an overlay's) could not be fetched.
 * The root shows it in its own template, so it needs no code that could be missing too.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionNotice {
  readonly message = signal<string | undefined>(undefined);
  private hide?: ReturnType<typeof setTimeout>;

  show(): void {
    clearTimeout(this.hide);
    this.message.set(text('failures.noConnection'));
    this.hide = setTimeout(() => this.message.set(undefined), SHOWN_MS);
  }
}
