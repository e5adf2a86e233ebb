import { Component, inject, input } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { Router } from '@angular/router';
import { SignInForm } from '../../components/sign-in-form';

/** The console's first screen without a session. */
@Component({
  selector: 'nr-sign-in',
  imports: [MatCardModule, SignInForm],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
})
export class SignInPage {
  private readonly router = inject(Router);
  /** Where to go after signing in (a query parameter). */
  readonly returnTo = input<string>();
  /** Set after the member's own change of password, which ended the session. */
  readonly changed = input<string>();

  protected openConsole(): void {
    const target = this.returnTo();
    // Only an address inside the console: never another site's.
    void this.router.navigateByUrl(target && target.startsWith('/') && !target.startsWith('//') ? target : '/dashboard');
  }
}
