import { Component, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { StaffSession } from '../services/staff-session';

/** The console's frame: the toolbar and the side navigation once signed in, the screen beside them. */
@Component({
  selector: 'nr-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly router = inject(Router);
  protected readonly session = inject(StaffSession);
  protected readonly links = computed(() => [
    { path: '/dashboard', label: 'Dashboard' },
    { path: '/polls', label: 'Polls' },
    { path: '/notifications', label: 'Notifications' },
    ...(this.session.isAdmin()
      ? [
          { path: '/editions', label: 'Editions' },
          { path: '/staff', label: 'Staff' },
          { path: '/audit', label: 'Audit log' },
        ]
      : []),
  ]);

  protected async signOut(): Promise<void> {
    await this.session.signOut().catch(() => {});
    await this.router.navigateByUrl('/sign-in');
  }
}
