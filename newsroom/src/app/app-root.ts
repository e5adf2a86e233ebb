import { Component, computed, effect, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';
import { DeskCount } from '../services/desk-count';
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
  protected readonly deskCount = inject(DeskCount);
  protected readonly links = computed(() => [
    { path: '/dashboard', label: 'Dashboard' },
    { path: '/desk', label: 'Contributions' },
    { path: '/callouts', label: 'Call-outs' },
    { path: '/polls', label: 'Polls' },
    { path: '/slideshows', label: 'Slideshows' },
    { path: '/notifications', label: 'Notifications' },
    ...(this.session.isAdmin()
      ? [
          { path: '/policy', label: 'Update policy' },
          { path: '/editions', label: 'Editions' },
          { path: '/staff', label: 'Staff' },
          { path: '/audit', label: 'Audit log' },
        ]
      : []),
  ]);

  constructor() {
    // The count of new contributions follows the member and each change of screen.
    // Not before a temporary password is changed: until then the server answers nothing else.
    const counted = () => this.session.member()?.mustChangePassword === false;
    effect(() => {
      if (counted()) this.deskCount.refresh();
    });
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      if (counted()) this.deskCount.refresh();
    });
  }

  protected async signOut(): Promise<void> {
    await this.session.signOut().catch(() => {});
    await this.router.navigateByUrl('/sign-in');
  }
}
