/*
 * Mimics navigation with an array whose last element is the active screen. `push`, `pop` and
 * `setRoot` change the stack, and `goHome`, `showLogin` and `back` go through them, so a login
 * shown also appears in `pushes`. Segments are checked against the app's real `SCREENS` table,
 * which keeps tests in step with the screens that exist.
 */
import { SCREENS } from '../app/screens';
import { Segment, screenEntry } from '../services/navigation';

/**
 * A navigation stack without a navigation host: the screens are segments in an array, bottom
 * first. Provide it with `{ provide: Navigation, useValue: new FakeNavigation() }`. Like the real
 * one it refuses a segment that no screen has.
 */
export class FakeNavigation {
  stack: Segment[] = [];
  readonly pushes: { segment: Segment; params?: Record<string, unknown> }[] = [];
  readonly prefetched: Segment[] = [];

  attach(): void {}

  registerRoots(): void {}

  async load(segment: Segment): Promise<void> {
    screenEntry(SCREENS, segment);
  }

  knows(segment: string): segment is Segment {
    return SCREENS.some((entry) => entry.segment === segment);
  }

  async push(segment: Segment, params?: Record<string, unknown>): Promise<boolean> {
    // Checked before anything is recorded, so a refused segment leaves `pushes` and `stack`
    // untouched.
    screenEntry(SCREENS, segment);
    this.pushes.push({ segment, params });
    this.stack.push(segment);
    return true;
  }

  async pop(): Promise<boolean> {
    this.stack.pop();
    return true;
  }

  async setRoot(segment: Segment): Promise<boolean> {
    screenEntry(SCREENS, segment);
    this.stack = [segment];
    return true;
  }

  goHome(): Promise<boolean> {
    return this.setRoot('home');
  }

  showLogin(): Promise<boolean> {
    return this.push('user-login');
  }

  async back(): Promise<boolean> {
    // With ['home', 'a', 'b'], back gives ['home', 'a'], but if b's entry sets `returnsHome` the
    // whole stack becomes ['home'].
    return this.returnsHome(this.stack.at(-1)) ? this.goHome() : this.pop();
  }

  async activeSegment(): Promise<Segment | undefined> {
    return this.stack.at(-1);
  }

  isLogin(segment: Segment | undefined): boolean {
    return segment === 'user-login';
  }

  returnsHome(segment: Segment | undefined): boolean {
    return segment !== undefined && screenEntry(SCREENS, segment).returnsHome === true;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async prefetchFrom(segment: Segment): Promise<void> {
    // Records the screens the segment leads to, not the segment itself; an entry without `leadsTo`
    // adds nothing.
    this.prefetched.push(...(screenEntry(SCREENS, segment).leadsTo ?? []));
  }
}
