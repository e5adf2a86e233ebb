/*
 * Drives the real Navigation against an in-memory stack and a registry of four small screens.
 * setUp provides the registry, attaches the fake host and registers the two roots, in that order,
 * before a test navigates. Loads of screen code are recorded in one list and stack changes in the
 * host, so a test can tell fetching a screen from showing it. The last test skips setUp to see
 * what happens without a host or roots.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from 'ionic-angular-common/directives/navigation/nav.js';
import { EN } from '../texts/en';
import { ConnectionNotice } from './connection-notice';
import { Navigation, SCREEN_REGISTRY, ScreenEntry, Segment } from './navigation';

@Component({ selector: 'page-home', template: '' })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
class Home {}
@Component({ selector: 'page-user-login', template: '' })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
class Login {}
@Component({ selector: 'page-photo-caption', template: '' })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
class PhotoCaption {}
@Component({ selector: 'page-nitya-natun', template: '' })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
class NityaNatun {}

/** A navigation host that keeps its stack as classes, bottom first. */
class FakeHost {
  stack: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  async push(component: Type<unknown>, params?: Record<string, unknown>) {
    this.stack.push({ component, params });
    return true;
  }
  async pop() {
    this.stack.pop();
    return true;
  }
  async setRoot(component: Type<unknown>) {
    this.stack = [{ component }];
    return true;
  }
  async getActive() {
    // On an empty stack this is undefined, which activeSegment passes on as "no screen".
    return this.stack.at(-1);
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
}

function setUp(failFirstLoadOf?: string) {
  const loads: string[] = [];
  const entry = (segment: Segment, screen: Type<unknown>, extra: Partial<ScreenEntry> = {}): ScreenEntry => ({
    segment,
    load: async () => {
      loads.push(segment);
      // The segment has just been recorded, so a count of 1 means the first attempt, which
      // rejects; the second finds a count of 2 and returns the class.
      if (segment === failFirstLoadOf && loads.filter((loaded) => loaded === segment).length === 1) throw new Error('offline');
      return screen;
    },
    ...extra,
  });
  const screens = [
    entry('home', Home, {
      leadsTo: ['nitya-natun', 'photo-caption'],
      // Recorded in the same list as the screen loads, so that a test can check the order of both;
      // `void` drops the number that push returns.
      fetchAhead: async () => void loads.push('home: its own code'),
    }),
    entry('user-login', Login),
    entry('photo-caption', PhotoCaption, { returnsHome: true }),
    entry('nitya-natun', NityaNatun),
  ];
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_REGISTRY, useValue: screens }] });
  const navigation = TestBed.inject(Navigation);
  const host = new FakeHost();
  // The cast is enough because Navigation calls just five methods of its host: push, pop, setRoot,
  // getActive and canGoBack.
  navigation.attach(host as unknown as IonNav);
  // Both segments must be in the registry above, since registerRoots looks them up and throws for
  // an unknown one.
  navigation.registerRoots({ home: 'home', login: 'user-login' });
  // Angular keeps a component's definition in its static ɵcmp, where the selector 'page-home' is
  // stored as [['page-home']]; [0][0] takes the tag name out.
  const segments = () => host.stack.map((view) => (view.component as unknown as { ɵcmp: { selectors: string[][] } }).ɵcmp.selectors[0][0]);
  return { navigation, host, loads, segments };
}

describe('Navigation', () => {
  it("pushes by segment with the screen's parameters, loading each screen's code once", async () => {
    const { navigation, host, loads } = setUp();
    await navigation.goHome();
    await navigation.push('nitya-natun', { slide: 2 });
    await navigation.pop();
    await navigation.push('nitya-natun');
    // Pushed twice but loaded once: the second push gets the promise that Navigation kept from the
    // first.
    expect(loads).toEqual(['home', 'nitya-natun']);
    // The `slide: 2` of the first push went away with the popped view; the second push starts
    // without parameters.
    expect(host.stack.at(-1)).toEqual({ component: NityaNatun, params: undefined });
    expect(await navigation.activeSegment()).toBe('nitya-natun');
  });

  it('goes home as the only screen, and shows the login screen over the stack', async () => {
    const { navigation, segments } = setUp();
    await navigation.goHome();
    await navigation.push('nitya-natun');
    await navigation.showLogin();
    // The login is pushed, not made the root, so both earlier screens remain beneath it.
    expect(segments()).toEqual(['page-home', 'page-nitya-natun', 'page-user-login']);
    expect(navigation.isLogin(await navigation.activeSegment())).toBe(true);
    await navigation.goHome();
    expect(segments()).toEqual(['page-home']);
  });

  it.each<[string, Segment, string[]]>([
    ['a screen that returns home leaves a new home alone on the stack', 'photo-caption', ['page-home']],
    ['any other screen steps one down', 'nitya-natun', ['page-user-login', 'page-home']],
  ])('back(): %s', async (_name, top, after) => {
    const { navigation, segments } = setUp();
    // The login screen at the bottom makes the two outcomes differ. From login, home and the top
    // screen, a new root leaves home alone, while a pop leaves login and home; with home at the
    // bottom both would end as ['page-home'].
    await navigation.setRoot('user-login');
    await navigation.push('home');
    await navigation.push(top);
    await navigation.back();
    expect(segments()).toEqual(after);
  });

  it('refuses an unknown segment, pushing nothing', async () => {
    const { navigation, host } = setUp();
    // @ts-expect-error -- a segment the registry lacks does not compile, and is refused at run time
    await expect(navigation.push('nowhere')).rejects.toThrow('no screen is known by the segment "nowhere"');
    // The segment is looked up before the host is asked for anything, so the stack stays
    // untouched.
    expect(host.stack).toEqual([]);
    // registerRoots throws at once instead of returning a rejected promise, hence the wrapping
    // function and no `rejects`.
    expect(() => navigation.registerRoots({ home: 'home', login: 'nowhere' as Segment })).toThrow('"nowhere"');
  });

  it.each([
    ['a push', (navigation: Navigation) => navigation.push('nitya-natun'), 'nitya-natun', 'page-nitya-natun'],
    ['a new root', (navigation: Navigation) => navigation.goHome(), 'home', 'page-home'],
  ])('%s whose code cannot be fetched shows the no-connection text; the next try loads it', async (_name, go, segment, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { navigation, loads, segments } = setUp(segment);
    // A failed load does not reject here: it is caught, the notice is shown and the answer is
    // false.
    expect(await go(navigation)).toBe(false);
    expect(segments()).toEqual([]);
    expect(TestBed.inject(ConnectionNotice).message()).toBe(EN['failures.noConnection']);
    expect(await go(navigation)).toBe(true);
    expect(segments()).toEqual([shown]);
    // Two entries, because the rejected promise was removed from the kept ones; had it stayed, the
    // second try would have failed without loading anything.
    expect(loads).toEqual([segment, segment]);
  });

  it('fetches ahead the code of the screens that one leads to and its own, without showing them', async () => {
    const { navigation, host, loads } = setUp();
    void navigation.prefetchFrom('home');
    await Promise.resolve();
    // The order is that of the array prefetchFrom builds: the `leadsTo` screens in turn, then
    // `fetchAhead`. The home screen's own class is not loaded.
    expect(loads).toEqual(['nitya-natun', 'photo-caption', 'home: its own code']);
    expect(host.stack).toEqual([]);
    await navigation.push('photo-caption');
    // The list has not grown: the push used the promise stored by the prefetch.
    expect(loads).toEqual(['nitya-natun', 'photo-caption', 'home: its own code']);
  });

  it('says so when used before the root has attached its host or registered its roots', () => {
    TestBed.configureTestingModule({ providers: [{ provide: SCREEN_REGISTRY, useValue: [] }] });
    const navigation = TestBed.inject(Navigation);
    // goHome and pop are not async functions, so a missing root or host throws during the call
    // itself and the wrapping functions are needed.
    expect(() => navigation.goHome()).toThrow('the root has not registered the home and login screens');
    expect(() => navigation.pop()).toThrow('the navigation host is not ready');
  });
});
