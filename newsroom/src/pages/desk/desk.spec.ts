/*
 * Tests the desk screen in three ways. The first group renders it over a fake API that records
 * calls, which suits selection, paging and key presses. The second answers real HTTP requests one
 * by one, so that refusals, headers and follow-up requests can be checked. The last calls the key
 * rule directly, without a screen. The first two build their entries with `contribution()`, whose
 * defaults describe a new photo that may be shortlisted or rejected but not published; several
 * expectations depend on that.
 */
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatCheckboxHarness } from '@angular/material/checkbox/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../../services/console-api';
import type { Contribution } from '../../services/console-records';
import { DeskCount } from '../../services/desk-count';
import { StaffSession } from '../../services/staff-session';
import { EDITIONS, openScreen } from '../../testing/console-backend';
import { defined } from '../../testing/defined';
import { DeskPage, PAGE_SIZE } from './desk';
import { deskKeyAction } from './desk-rules';

/**
 * `fields` is spread last, so a test states only what matters to it. Changing the status does not
 * change `moves`; a test that needs both to fit must pass both.
 */
function contribution(id: number, fields: Partial<Contribution> = {}): Contribution {
  return {
    id,
    kind: 'photo',
    edition: 'Howrah',
    readerId: 1,
    readerName: 'Rahul Sen',
    readerMobile: '9800000001',
    createdAt: Date.UTC(2026, 0, 15, 9),
    text: `ছবি ${id}`,
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    size: 1000,
    file: 'picture',
    preview: 'pending',
    thumbnailUrl: null,
    displayUrl: null,
    fileUrl: null,
    originalUrl: null,
    consent: '2',
    status: 'new',
    moves: ['shortlisted', 'rejected'],
    note: null,
    changedBy: null,
    changedAt: null,
    withdrawnAt: null,
    toldAt: null,
    tellable: false,
    readerNote: null,
    credit: null,
    calloutId: null,
    tags: [],
    duplicates: [],
    ...fields,
  };
}

/** Newest first, as the server answers: ids from `from` down. */
const page = (from: number, count: number) => Array.from({ length: count }, (_, n) => contribution(from - n));

/** The console's API without a server: the desk's pages by `before`, and every change recorded. */
class FakeApi {
  readonly gets: string[] = [];
  readonly posts: { path: string; body: unknown }[] = [];
  /**
   * Keyed by the `before` value as a string, with 'first' for the request that has none.
   */
  pages = new Map<string, Contribution[]>();

  /**
   * Other lists, such as editions, are answered empty, and so is a page that the test did not set
   * up.
   */
  async get<T>(path: string): Promise<T> {
    this.gets.push(path);
    if (path.startsWith('/contributions?')) {
      const before = new URLSearchParams(path.slice(path.indexOf('?') + 1)).get('before') ?? 'first';
      return (this.pages.get(before) ?? []) as T;
    }
    return [] as T;
  }

  /**
   * Answers with the new status and no moves, so an entry changed once allows nothing further in
   * these tests.
   */
  async post<T>(path: string, body: { ids: number[]; status: string }): Promise<T> {
    this.posts.push({ path, body });
    return body.ids.map((id) => contribution(id, { status: body.status as Contribution['status'], moves: [] })) as T;
  }

  async put<T>(): Promise<T> {
    return [] as T;
  }
}

/**
 * Renders the desk for a member who may edit every edition, with no query parameters in the route,
 * and returns once the first page is shown. `entries` is a function because the rows have to be
 * read again after each change.
 */
async function openDesk(pages: Record<string, Contribution[]>) {
  const api = new FakeApi();
  api.pages = new Map(Object.entries(pages));
  TestBed.configureTestingModule({
    providers: [
      { provide: ConsoleApi, useValue: api },
      { provide: StaffSession, useValue: { mayEdit: () => true, isAdmin: signal(false), member: signal(null) } },
      { provide: DeskCount, useValue: { refresh: vi.fn(async () => {}) } },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({}) } } },
    ],
  });
  const fixture = TestBed.createComponent(DeskPage);
  const loader: HarnessLoader = TestbedHarnessEnvironment.loader(fixture);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const entries = () => Array.from(element.querySelectorAll<HTMLElement>('li.entry'));
  const press = async (key: string, target: EventTarget = document.body) => {
    // Bubbles, so that a listener higher up hears it while `event.target` stays the element given,
    // which is what the key rule looks at.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await fixture.whenStable();
  };
  return { fixture, loader, element, api, entries, press };
}

describe('the desk', () => {
  // Each test configures its own providers, which is not possible once a test module has been
  // used.
  beforeEach(() => TestBed.resetTestingModule());
  afterEach(() => vi.restoreAllMocks());

  it('selects one, then all with "Select all", and offers the moves every selected one allows', async () => {
    const { loader, element } = await openDesk({
      first: [contribution(2), contribution(1, { status: 'shortlisted', moves: ['published', 'rejected', 'new'] })],
    });
    const selectAll = await loader.getHarness(MatCheckboxHarness.with({ label: 'Select all' }));
    const one = await loader.getHarness(MatCheckboxHarness.with({ selector: '.pick' }));
    // `getHarness` takes the first match, so this ticks contribution 2, the new one.
    await one.check();
    expect(defined(element.querySelector('.bulk'), '.bulk').textContent).toContain('1 selected');
    expect(await selectAll.isIndeterminate()).toBe(true);
    const bulk = async () =>
      Promise.all((await loader.getAllHarnesses(MatButtonHarness.with({ ancestor: '.bulk' }))).map((button) => button.getText()));
    // The buttons of contribution 2 alone; after "Select all" they shrink to what contribution 1
    // allows as well.
    expect(await bulk()).toEqual(['Shortlist selected', 'Reject selected']);
    await selectAll.check();
    expect(defined(element.querySelector('.bulk'), '.bulk').textContent).toContain('2 selected');
    // Only the move both allow.
    expect(await bulk()).toEqual(['Reject selected']);
  });

  it('"Load more" fetches the page after the last one shown, and goes once the queue is through', async () => {
    // Ids count down from 100 and the next request asks for `before=51`, so a full page is 50
    // entries, 100 to 51. The second page holds 50 to 41, fewer than a full one.
    const { loader, api, entries } = await openDesk({ first: page(100, PAGE_SIZE), '51': page(50, 10) });
    expect(entries()).toHaveLength(PAGE_SIZE);
    const more = await loader.getHarness(MatButtonHarness.with({ text: 'Load more' }));
    await more.click();
    // The screen loads other lists as well, so only the contribution requests are compared.
    expect(api.gets.filter((path) => path.startsWith('/contributions?'))).toEqual([
      `/contributions?limit=${PAGE_SIZE}`,
      `/contributions?limit=${PAGE_SIZE}&before=51`,
    ]);
    expect(entries()).toHaveLength(PAGE_SIZE + 10);
    expect(defined(entries().at(-1), 'the last entry').getAttribute('aria-label')).toBe('Contribution 41');
    // `getAllHarnesses` gives an empty array where `getHarness` would throw for a missing button.
    expect(await loader.getAllHarnesses(MatButtonHarness.with({ text: 'Load more' }))).toHaveLength(0);
  });

  it('keeps "Load more" away when the first page is the whole queue', async () => {
    const { loader } = await openDesk({ first: page(3, 3) });
    expect(await loader.getAllHarnesses(MatButtonHarness.with({ text: 'Load more' }))).toHaveLength(0);
  });

  it('moves through the queue with j and k, shortlists with s, rejects with r, selects with x, lists the keys under "?"', async () => {
    const { element, api, entries, press } = await openDesk({ first: page(3, 3) });
    const current = () => element.querySelector('li.entry.current')?.getAttribute('aria-label');
    // Nothing is current at first, so the first "j" lands on the top entry, 3, rather than on the
    // second.
    await press('j');
    expect(current()).toBe('Contribution 3');
    await press('j');
    await press('j');
    await press('j');
    // The last stays current.
    expect(current()).toBe('Contribution 1');
    await press('k');
    expect(current()).toBe('Contribution 2');
    // Acts on the current entry, 2, although nothing is ticked. The entry stays in the queue and
    // stays current, which the "ArrowDown" below relies on to reach 1.
    await press('s');
    expect(api.posts).toEqual([{ path: '/contributions/status', body: { ids: [2], status: 'shortlisted' } }]);
    await press('p');
    // A move the entry does not allow is not sent.
    expect(api.posts).toHaveLength(1);
    await press('ArrowDown');
    await press('r');
    expect(api.posts.at(-1)).toEqual({ path: '/contributions/status', body: { ids: [1], status: 'rejected' } });
    // Ticks the current entry, 1, which opens the bulk bar just as its checkbox would.
    await press('x');
    expect(defined(element.querySelector('.bulk'), '.bulk').textContent).toContain('1 selected');
    expect(element.querySelector('.shortcuts')).toBeNull();
    await press('?');
    const listed = Array.from(element.querySelectorAll('.shortcuts dt'), (key) => key.textContent.trim());
    expect(listed).toEqual(['j or ↓', 'k or ↑', 's', 'p', 'r', 'o or Enter', 'x', '?']);
    expect(entries()).toHaveLength(3);
  });

  it('leaves the keys to a field being typed in', async () => {
    const { element, api, press } = await openDesk({ first: page(2, 2) });
    // Makes an entry current that does allow shortlisting. Without this step "s" would have
    // nothing to act on, and the test would pass for the wrong reason.
    await press('j');
    const search = defined(element.querySelector<HTMLInputElement>('input[name="q"]'), 'the search field');
    await press('s', search);
    expect(api.posts).toEqual([]);
  });
});

describe('the desk on its HTTP backend', () => {
  const first = `/contributions?limit=${PAGE_SIZE}`;

  /** The desk with its lists answered and the first page's answer given by `contributions`. */
  async function openHttpDesk(contributions: (screen: Awaited<ReturnType<typeof openScreen>>) => Promise<unknown>) {
    // Takes the place of `openDesk` here: `ConsoleApi` is not replaced, so the test has to answer
    // each request itself. `contributions` decides how the first page turns out, as an answer or
    // as a refusal.
    const screen = await openScreen(DeskPage, undefined, [
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({}) } } },
    ]);
    await screen.answer('GET', '/editions', EDITIONS);
    await screen.answer('GET', '/callouts', []);
    await screen.answer('GET', '/contribution-tags', [{ tag: 'বন্যা', count: 2 }]);
    await screen.answer('GET', '/contributor-note-templates', []);
    await contributions(screen);
    const statuses = () => Array.from(screen.element.querySelectorAll('li.entry .status'), (status) => status.textContent.trim());
    return { ...screen, statuses };
  }

  it('a failed load shows its reason; "Show" asks again and the queue replaces it', async () => {
    const { loader, alerts, whileAnswering, answer, statuses } = await openHttpDesk((screen) =>
      screen.refuse('GET', first, 500, 'The desk could not be read.'),
    );
    expect(alerts()).toEqual(['The desk could not be read.']);
    expect(statuses()).toEqual([]);
    const show = await loader.getHarness(MatButtonHarness.with({ text: 'Show' }));
    // The click is passed on without being awaited, so that the answer can be given while it is
    // still running.
    await whileAnswering(show.click(), () => answer('GET', first, [contribution(2), contribution(1, { status: 'shortlisted' })]));
    expect(alerts()).toEqual([]);
    expect(statuses()).toEqual(['New', 'Shortlisted']);
  });

  it('rejects the selection with the CSRF token and shows the new statuses; the selection is then empty', async () => {
    const { loader, answer, whileAnswering, statuses, http } = await openHttpDesk((screen) =>
      screen.answer('GET', first, [contribution(2), contribution(1)]),
    );
    const selectAll = await loader.getHarness(MatCheckboxHarness.with({ label: 'Select all' }));
    await selectAll.check();
    const reject = await loader.getHarness(MatButtonHarness.with({ text: 'Reject selected' }));
    // Assigned inside a callback, where the compiler cannot see it happen, hence the "!".
    let moving!: TestRequest;
    // A move causes two requests in turn: the change itself, then a fresh count of new
    // contributions.
    await whileAnswering(
      reject.click(),
      async () =>
        (moving = await answer('POST', '/contributions/status', [
          contribution(2, { status: 'rejected', moves: ['new'] }),
          contribution(1, { status: 'rejected', moves: ['new'] }),
        ])),
      () => answer('GET', '/contributions/new-count', { count: 0 }),
    );
    // One request carries the whole selection, in the order shown on the screen.
    expect(moving.request.body).toEqual({ ids: [2, 1], status: 'rejected' });
    expect(moving.request.headers.get('x-csrf-token')).toBe('csrf-token');
    expect(statuses()).toEqual(['Rejected', 'Rejected']);
    expect(await selectAll.isChecked()).toBe(false);
    // Fails if a request is left unanswered, so the move must not set off anything beyond those
    // two.
    http.verify();
  });

  it('a refused move shows its reason and keeps the selection and the statuses', async () => {
    const { loader, refuse, whileAnswering, statuses, alerts } = await openHttpDesk((screen) =>
      screen.answer('GET', first, [contribution(2)]),
    );
    const pick = await loader.getHarness(MatCheckboxHarness.with({ selector: '.pick' }));
    await pick.check();
    const shortlist = await loader.getHarness(MatButtonHarness.with({ text: 'Shortlist selected' }));
    // The server may refuse a move that the screen still offered, here because the entry was
    // withdrawn in the meantime. Keeping the tick lets the member see which entry it was about.
    await whileAnswering(shortlist.click(), () => refuse('POST', '/contributions/status', 409, 'contribution 2 was withdrawn'));
    expect(alerts()).toEqual(['contribution 2 was withdrawn']);
    expect(statuses()).toEqual(['New']);
    expect(await pick.isChecked()).toBe(true);
  });
});

describe('the desk keys', () => {
  // Need not be in the page: `closest` also tests the element itself, so a detached input matches.
  const field = document.createElement('input');
  it.each([
    ['j', {}, null, 'next'],
    ['ArrowUp', {}, null, 'previous'],
    ['s', { ctrlKey: true }, null, null],
    ['p', { metaKey: true }, null, null],
    ['r', {}, field, null],
    ['?', {}, null, 'help'],
    ['q', {}, null, null],
  ] as const)('%s with %j on %s does %s', (key, modifiers, target, action) => {
    // The modifiers are spread over three false ones, so each row names only the key held. `toBe`
    // is strict: an unmapped key such as "q" must give null, not undefined.
    expect(deskKeyAction({ key, ctrlKey: false, metaKey: false, altKey: false, ...modifiers }, target)).toBe(action);
  });
});
