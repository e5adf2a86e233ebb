/*
 * Lists the app's screens and derives the type of their segments from that same list. Each `load`
 * imports its page's module when called and picks the component class out of it. The literal
 * segments are merged into the navigation service's KnownScreens, while SCREENS exposes the same
 * array as ScreenEntry items, which appConfig provides under SCREEN_REGISTRY. The import from
 * navigation is of a type alone, so it adds no dependency at run time.
 */
import type { ScreenEntry } from '../services/navigation';

/**
 * `as const` keeps these names as literals instead of widening them to string. Each must be a
 * segment of the registry below; screens.spec.ts fails on one that is not.
 */
const HOME_LEADS_TO = [
  'nitya-natun',
  'photo-caption',
  'apanar-mat',
  'apanar-kotha',
  'notifications',
  'video-player',
  'change-password',
] as const;

/**
 * Every screen of the app with the URL segment it is known by; each one's code loads on its first
 * push. `leadsTo` names the screens whose code is fetched once it shows and the browser is idle.
 */
const REGISTRY = [
  { segment: 'apanar-mat', load: () => import('../pages/apanar-mat/apanar-mat').then((m) => m.ApanarMatPage), leadsTo: [] },
  {
    segment: 'apanar-kotha',
    // For a screen that returns home, decideBackPress answers `home-root` instead of `pop` while
    // the stack can step back. `home` therefore belongs in its `leadsTo` too.
    load: () => import('../contributions/apanar-kotha/apanar-kotha').then((m) => m.ApanarKothaPage),
    returnsHome: true,
    leadsTo: ['published-news', 'terms', 'my-contributions', 'home'],
  },
  {
    segment: 'change-password',
    load: () => import('../pages/change-password/change-password').then((m) => m.ChangePasswordPage),
    returnsHome: true,
    leadsTo: ['home'],
  },
  { segment: 'home', load: () => import('../pages/home/home').then((m) => m.HomePage), leadsTo: HOME_LEADS_TO },
  { segment: 'nitya-natun', load: () => import('../pages/nitya-natun/nitya-natun').then((m) => m.NityaNatunPage), leadsTo: [] },
  {
    segment: 'notifications',
    load: () => import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
    leadsTo: ['apanar-mat', 'nitya-natun'],
  },
  {
    segment: 'photo-caption',
    load: () => import('../contributions/photo-caption/photo-caption').then((m) => m.PhotoCaptionPage),
    returnsHome: true,
    leadsTo: ['terms', 'my-contributions', 'home'],
  },
  {
    segment: 'my-contributions',
    load: () => import('../contributions/my-contributions/my-contributions').then((m) => m.MyContributionsPage),
    leadsTo: [],
  },
  {
    segment: 'published-news',
    load: () => import('../contributions/published-news/published-news').then((m) => m.PublishedNewsPage),
    leadsTo: [],
  },
  { segment: 'terms', load: () => import('../contributions/terms/terms').then((m) => m.TermsPage), leadsTo: [] },
  {
    segment: 'user-forgotpassword',
    load: () => import('../pages/user-forgotpassword/user-forgotpassword').then((m) => m.UserForgotpassword),
    leadsTo: ['home', 'user-login'],
  },
  {
    segment: 'user-signup',
    load: () => import('../pages/user-signup/user-signup').then((m) => m.UserSignup),
    leadsTo: ['home', 'user-login'],
  },
  {
    segment: 'user-login',
    load: () => import('../pages/user-login/user-login').then((m) => m.UserLogin),
    leadsTo: ['user-signup', 'user-forgotpassword', 'home'],
    // Imports the same module as `load`, which the module system evaluates once however often it
    // is imported; what this adds is the call to loginRequestCode().
    fetchAhead: () => import('../pages/user-login/user-login').then((m) => m.loginRequestCode()),
  },
  { segment: 'video-player', load: () => import('../pages/video-player/video-player').then((m) => m.VideoPlayerPage), leadsTo: [] },
] as const;

/**
 * Declaration merging adds the member to the interface that navigation declares, so the segment
 * names are kept in one place, the list above.
 */
declare module '../services/navigation' {
  interface KnownScreens {
    /**
     * Indexing by `number` and then `segment` gives the union of the literals, `'apanar-mat' |
     * 'apanar-kotha' | …`. It depends on the `as const` of the list: annotating REGISTRY itself as
     * ScreenEntry[] would lose the literals and make this type refer back to itself.
     */
    segment: (typeof REGISTRY)[number]['segment'];
  }
}

// Typed apart from the list, whose own type gives the segments: this checks each entry.
export const SCREENS: readonly ScreenEntry[] = REGISTRY;
