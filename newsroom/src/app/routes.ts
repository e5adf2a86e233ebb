/*
 * Maps the console's addresses to lazily loaded pages and guards everything but the sign-in
 * screen. An empty-path parent holds the guarded pages: signedIn runs on it first and restores the
 * session, then passwordCurrent checks the child being opened, and adminOnly, where a child has
 * it, comes last. The later guards read the session synchronously, so they depend on that order. A
 * guard that refuses returns a URL tree, which makes the router redirect instead of just
 * cancelling.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { StaffSession } from '../services/staff-session';

/** Screens behind the sign-in: without a session, the sign-in screen, which returns here after. */
const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(StaffSession);
  const router = inject(Router);
  if (await session.restore()) return true;
  // Opening /polls/7 without a session leads to /sign-in with returnTo set to /polls/7; state.url
  // includes any query string.
  return router.createUrlTree(['/sign-in'], { queryParams: { returnTo: state.url } });
};

/** A member signed in with a temporary password sees only the change of it. */
const passwordCurrent: CanActivateFn = (_route, state) =>
  !inject(StaffSession).member()?.mustChangePassword || state.url === '/password' || inject(Router).createUrlTree(['/password']);

/**
 * Applied per page, after the parent's guards: a member who must still change a temporary password
 * is sent to /password before this check is reached, and a member who is no admin lands on the
 * dashboard.
 */
const adminOnly: CanActivateFn = () => inject(StaffSession).isAdmin() || inject(Router).createUrlTree(['/dashboard']);

/**
 * The first match wins, so the catch-all stays last. The empty child path needs pathMatch 'full',
 * because an empty prefix matches every address and would redirect them all to the dashboard.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Kolvari Newsroom',
    // Kept outside the guarded parent; under signedIn, a visitor without a session would be
    // redirected here again and again.
    loadComponent: () => import('../pages/sign-in/sign-in').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    canActivateChild: [passwordCurrent],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      {
        path: 'dashboard',
        title: 'Dashboard · Kolvari Newsroom',
        loadComponent: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
      },
      {
        path: 'password',
        title: 'Password · Kolvari Newsroom',
        loadComponent: () => import('../pages/password/password').then((m) => m.PasswordPage),
      },
      {
        path: 'desk',
        title: 'Contributions · Kolvari Newsroom',
        loadComponent: () => import('../pages/desk/desk').then((m) => m.DeskPage),
      },
      {
        path: 'callouts',
        title: 'Call-outs · Kolvari Newsroom',
        loadComponent: () => import('../pages/callouts/callouts').then((m) => m.CalloutsPage),
      },
      {
        path: 'slideshows',
        title: 'Slideshows · Kolvari Newsroom',
        loadComponent: () => import('../pages/slideshows/slideshows').then((m) => m.SlideshowsPage),
      },
      {
        path: 'policy',
        title: 'Update policy · Kolvari Newsroom',
        canActivate: [adminOnly],
        loadComponent: () => import('../pages/policy/policy').then((m) => m.PolicyPage),
      },
      { path: 'polls', title: 'Polls · Kolvari Newsroom', loadComponent: () => import('../pages/polls/polls').then((m) => m.PollsPage) },
      {
        path: 'polls/new',
        title: 'New poll · Kolvari Newsroom',
        // Listed before polls/:id, which would otherwise take "new" as a poll's id.
        loadComponent: () => import('../pages/poll-editor/poll-editor').then((m) => m.PollEditorPage),
      },
      {
        path: 'polls/:id/edit',
        title: 'Edit poll · Kolvari Newsroom',
        // The same editor serves new and existing polls; here the router also offers it the id
        // from the address as an input.
        loadComponent: () => import('../pages/poll-editor/poll-editor').then((m) => m.PollEditorPage),
      },
      {
        path: 'polls/:id',
        title: 'Poll results · Kolvari Newsroom',
        loadComponent: () => import('../pages/poll-results/poll-results').then((m) => m.PollResultsPage),
      },
      {
        path: 'notifications',
        title: 'Notifications · Kolvari Newsroom',
        loadComponent: () => import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
      },
      {
        path: 'editions',
        title: 'Editions · Kolvari Newsroom',
        canActivate: [adminOnly],
        loadComponent: () => import('../pages/editions/editions').then((m) => m.EditionsPage),
      },
      {
        path: 'staff',
        title: 'Staff · Kolvari Newsroom',
        canActivate: [adminOnly],
        loadComponent: () => import('../pages/staff/staff').then((m) => m.StaffPage),
      },
      {
        path: 'audit',
        title: 'Audit log · Kolvari Newsroom',
        canActivate: [adminOnly],
        loadComponent: () => import('../pages/audit/audit').then((m) => m.AuditPage),
      },
    ],
  },
  { path: '**', redirectTo: 'dashboard' },
];
