import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import type { IonNav } from 'ionic-angular-common/directives/navigation/nav.js';
import { ConnectionNotice } from './connection-notice';

/**
 * What the screens' registry (app/screens.ts) says of itself, by declaration merging, so that
 * this room names its segments without importing it: `segment`, the union of its segments.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the registry
export interface KnownScreens {}

/** A segment of the registry; any text in a program without it. */
export type Segment = KnownScreens extends { segment: infer S extends string } ? S : string;

/** A screen of the app: the URL segment it is known by and how its code is loaded. */
export interface ScreenEntry {
  segment: Segment;
  load: () => Promise<Type<unknown>>;
  /** Stepping back from this screen makes a new home screen the root instead of popping. */
  returnsHome?: boolean;
  /** The screens this one leads to, whose code is fetched ahead once it shows. */
  leadsTo?: readonly Segment[];
  /** Fetches ahead, with those screens, the code this screen itself imports on first use. */
  fetchAhead?: () => Promise<unknown>;
}

/** Every screen of the app; the root provides it (app/screens.ts). */
export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('ScreenRegistry');

/** The two roots of the stack by segment: the signed-in reader's home and the login screen. */
export interface Roots {
  home: Segment;
  login: Segment;
}

/** Finds a screen by segment; an unknown segment is a programming error and says so. */
export function screenEntry(screens: readonly ScreenEntry[], segment: Segment): ScreenEntry {
  const entry = screens.find((candidate) => candidate.segment === segment);
  if (!entry) throw new Error(`no screen is known by the segment "${segment}"`);
  return entry;
}

/**
 * The one navigation stack of the app, owned by the root's navigation host. Screens are pushed by
 * segment: their code is loaded on the first push, so no screen imports another.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly screens = inject(SCREEN_REGISTRY);
  private readonly notice = inject(ConnectionNotice);
  private readonly loaded = new Map<Segment, Promise<Type<unknown>>>();
  private readonly segments = new Map<Type<unknown>, Segment>();
  private nav?: IonNav;
  private roots?: Roots;

  /** Called by the root once its navigation host exists. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Called by the root: which screens are home and login. */
  registerRoots(roots: Roots): void {
    screenEntry(this.screens, roots.home);
    screenEntry(this.screens, roots.login);
    this.roots = roots;
  }

  /** Loads the screen's code once; later calls answer the same class. */
  load(segment: Segment): Promise<Type<unknown>> {
    let screen = this.loaded.get(segment);
    if (!screen) {
      screen = screenEntry(this.screens, segment)
        .load()
        .then((type) => {
          this.segments.set(type, segment);
          return type;
        });
      // A failed load (the network gone) is tried again on the next push.
      screen.catch(() => this.loaded.delete(segment));
      this.loaded.set(segment, screen);
    }
    return screen;
  }

  /**
   * Whether a screen is known by the segment: a segment from outside the code (a message's
   * target, which may name a screen of a newer app) is checked by it before it is pushed.
   */
  knows(segment: string): segment is Segment {
    return this.screens.some((entry) => entry.segment === segment);
  }

  /** Pushes the screen; false when its code could not be fetched (the reader is told so). */
  async push(segment: Segment, params?: Record<string, unknown>): Promise<boolean> {
    const screen = await this.loadOrTell(segment);
    return screen ? this.host.push(screen, params) : false;
  }

  pop(): Promise<boolean> {
    return this.host.pop();
  }

  /** Replaces the whole stack by a new instance of the screen. */
  async setRoot(segment: Segment): Promise<boolean> {
    const screen = await this.loadOrTell(segment);
    return screen ? this.host.setRoot(screen) : false;
  }

  /** A new home screen as the only one on the stack. */
  goHome(): Promise<boolean> {
    return this.setRoot(this.rootsOrFail.home);
  }

  /** The login screen over the stack, which stays beneath. */
  showLogin(): Promise<boolean> {
    return this.push(this.rootsOrFail.login);
  }

  /** The segment of the screen on top, or undefined while the stack is empty. */
  async activeSegment(): Promise<Segment | undefined> {
    const view = await this.host.getActive();
    return view ? this.segments.get(view.component as Type<unknown>) : undefined;
  }

  /** Whether the screen is the login screen. */
  isLogin(segment: Segment | undefined): boolean {
    return segment !== undefined && segment === this.roots?.login;
  }

  /** Whether stepping back from the screen makes a new home screen the root. */
  returnsHome(segment: Segment | undefined): boolean {
    return segment !== undefined && screenEntry(this.screens, segment).returnsHome === true;
  }

  /** A screen's own back arrow: home for the screens that return there, else one step down. */
  async back(): Promise<boolean> {
    return this.returnsHome(await this.activeSegment()) ? this.goHome() : this.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.host.canGoBack();
  }

  /** Fetches the code of the screens that this one leads to, so that a later push does not wait. */
  async prefetchFrom(segment: Segment): Promise<void> {
    const entry = screenEntry(this.screens, segment);
    await Promise.allSettled([...(entry.leadsTo ?? []).map((next) => this.load(next)), entry.fetchAhead?.()]);
  }

  /**
   * The screen's code for a tap: when it cannot be fetched (the network gone before it was
   * fetched ahead), the reader sees the no-connection text and the next tap tries again.
   */
  private async loadOrTell(segment: Segment): Promise<Type<unknown> | undefined> {
    screenEntry(this.screens, segment);
    return this.load(segment).catch((error: unknown) => {
      console.warn(`the code of the screen "${segment}" could not be fetched`, error);
      this.notice.show();
      return undefined;
    });
  }

  private get rootsOrFail(): Roots {
    if (!this.roots) throw new Error('the root has not registered the home and login screens');
    return this.roots;
  }

  private get host(): IonNav {
    if (!this.nav) throw new Error('the navigation host is not ready');
    return this.nav;
  }
}
