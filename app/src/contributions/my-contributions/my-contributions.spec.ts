/*
 * Checks the page of a reader's own contributions through its rendered markup, with fakes in place
 * of the server and the dialogs. A case opens the page on a prepared answer or failure, reads the
 * entries' lines or clicks a button, and compares what the screen then says. Both fakes write to
 * one log, so the order of indicator and request can be checked too. The list, the thumbnails and
 * a withdrawal arrive in separate asynchronous steps, which is why a click has to be followed by
 * another render before anything is read.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import type { MyContributionRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Language, type LanguageCode } from '../../services/language';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { MyContributionsPage } from './my-contributions';

/**
 * Nine o'clock UTC is still 15 January anywhere from nine hours behind UTC to fourteen ahead, so
 * the expected day does not hinge on the machine's time zone there.
 */
const JAN_15 = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The overrides are spread last, so a case names only the fields it is about: contribution(2, {
 * kind: 'news' }) is still received, without thumbnail, credit or note.
 */
function contribution(id: number, fields: Partial<MyContributionRecord> = {}): MyContributionRecord {
  return {
    id,
    kind: 'photo',
    createdAt: JAN_15,
    text: `ছবি ${id}`,
    file: 'picture',
    thumbnailUrl: null,
    status: 'received',
    publishedAt: null,
    credit: null,
    note: null,
    ...fields,
  };
}

/**
 * Builds the page and waits until the first answer is on screen. With `listFails` set, `answer` is
 * not used at all, so such cases pass null for it.
 */
async function openMine(answer: unknown, options: { language?: LanguageCode; listFails?: Error } = {}) {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  if (options.listFails) web.fail('getMyContributions', options.listFails);
  else web.answer('getMyContributions', answer);
  // Prepared for every case, but the page asks for a picture only where an entry has a thumbnail
  // address.
  web.answer('getReaderPicture', new Blob(['jpeg'], { type: 'image/jpeg' }));
  const language = options.language ?? 'en';
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: Language, useValue: { current: signal(language) } },
    ],
  });
  // The template's pipe takes its language from Transloco, the page's dates from the Language
  // signal. Both need the same value, or one entry would mix two languages.
  TestBed.inject(TranslocoService).setActiveLang(language);
  const fixture = TestBed.createComponent(MyContributionsPage);
  // The page starts its work from clicks without awaiting it, so results reach the markup some
  // turns later; cases call this before they read the screen again.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  // The first wait lets the initial change detection run `ngOnInit`, which starts the list
  // request; the render after it lets the answer arrive.
  await fixture.whenStable();
  await render();
  const element = fixture.nativeElement as HTMLElement;
  // A function, not a fixed array: each call queries the markup as it is after the latest render.
  const entries = () => Array.from(element.querySelectorAll<HTMLElement>('ion-item.contribution'));
  // Gives null where the line is not rendered at all, which keeps an absent line apart from an
  // empty one.
  const line = (entry: HTMLElement, name: string) => entry.querySelector(`.contribution-${name}`)?.textContent.trim() ?? null;
  return { fixture, element, dialogs, web, log, render, entries, line };
}

describe('MyContributionsPage', () => {
  beforeEach(() => {
    // Starts again for each case, so the first thumbnail made in a case is `blob:thumbnail-1`.
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:thumbnail-${++made}`);
    // The page revokes its thumbnail addresses when it is destroyed, and the made-up ones should
    // not reach the real function.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it('asks for the list once the indicator shows, and shows each entry in the order the server gave', async () => {
    const { log, entries, line } = await openMine([contribution(3), contribution(2, { kind: 'news', file: 'none', text: 'খবর' })]);
    // The page hands the request over as a function, so it can start only once the indicator is
    // up. Just the first three log lines are compared, leaving later ones open.
    expect(log.slice(0, 3)).toEqual(['loading Loading...', 'request getMyContributions', 'dismiss']);
    // The ids come back as strings because they are read from a data attribute. The page maps the
    // answer without sorting it, so 3 stays before 2.
    expect(entries().map((entry) => entry.dataset['id'])).toEqual(['3', '2']);
    expect(line(entries()[1], 'text')).toBe('খবর');
    expect(line(entries()[1], 'date')).toBe('15 January 2026');
    expect(defined(entries()[1].querySelector('.no-file')).textContent.trim()).toBe('No file');
  });

  it.each([
    ['picture', 'Picture'],
    ['video', 'Video'],
    ['other', 'File'],
  ] as const)('names a %s without a thumbnail in its place', async (file, shown) => {
    const { entries } = await openMine([contribution(1, { file })]);
    expect(defined(entries()[0].querySelector('.no-file')).textContent.trim()).toBe(shown);
  });

  // Each row holds a title, the overrides and the four lines expected. The first row needs no
  // overrides, as a built contribution is already received.
  it.each<[string, Partial<MyContributionRecord>, Record<string, string | null>]>([
    ['received', {}, { status: 'Received', published: null, credit: null, note: null }],
    ['shortlisted', { status: 'shortlisted' }, { status: 'Shortlisted', published: null, credit: null, note: null }],
    [
      'published, with its date and credit line',
      { status: 'published', publishedAt: Date.UTC(2026, 0, 20, 6), credit: 'Ria Bose, হাওড়া', note: 'রবিবারের পাতায়' },
      { status: 'Published', published: 'Published on 20 January 2026', credit: 'Credit: Ria Bose, হাওড়া', note: 'রবিবারের পাতায়' },
    ],
    [
      'not selected, with the note shared',
      { status: 'not-selected', note: 'ছবিটি ঝাপসা' },
      { status: 'Not selected', published: null, credit: null, note: 'ছবিটি ঝাপসা' },
    ],
    ['not selected, no note shared', { status: 'not-selected' }, { status: 'Not selected', published: null, credit: null, note: null }],
    ['withdrawn', { status: 'withdrawn' }, { status: 'Withdrawn', published: null, credit: null, note: null }],
  ])('shows a contribution %s', async (_what, fields, shown) => {
    const { entries, line } = await openMine([contribution(1, fields)]);
    const [entry] = entries();
    // Comparing all four lines together also proves that the lines expected as null are not
    // rendered.
    expect({
      status: line(entry, 'status'),
      published: line(entry, 'published'),
      credit: line(entry, 'credit'),
      note: line(entry, 'note'),
    }).toEqual(shown);
    // The first row leaves `status` undefined, which counts as not withdrawn, so the button must
    // be there; it is missing only in the withdrawn row.
    expect(entry.querySelector('.withdraw') === null).toBe(fields.status === 'withdrawn');
  });

  it("writes statuses and dates in the reader's language", async () => {
    const { entries, line } = await openMine([contribution(1, { status: 'published', publishedAt: JAN_15 })], { language: 'bn' });
    expect(line(entries()[0], 'status')).toBe('প্রকাশিত');
    // Asks for Bengali digits, a month word, an optional comma and a four-digit year, and leaves
    // the month's spelling open.
    expect(line(entries()[0], 'date')).toMatch(/^[০-৯]+ \S+,? [০-৯]{4}$/);
  });

  it('fetches each thumbnail with the reader token and shows it; one that fails keeps its box', async () => {
    const { web, entries, render } = await openMine([
      contribution(2, { thumbnailUrl: '/api/jsonws/dlapp/get-my-contribution-thumbnail/file-entry-id/2' }),
      contribution(1),
    ]);
    // The pictures are fetched after the list is set, and loading the list does not wait for them,
    // so they get a further render.
    await render();
    // Two entries but one request: the entry whose address is null is skipped, and the other's
    // address is passed on unchanged.
    expect(web.callsOf('getReaderPicture')).toEqual([['/api/jsonws/dlapp/get-my-contribution-thumbnail/file-entry-id/2']]);
    expect(defined(entries()[0].querySelector('img')).getAttribute('src')).toBe('blob:thumbnail-1');
    expect(entries()[1].querySelector('img')).toBeNull();
  });

  it('says so when nothing was sent yet', async () => {
    // An empty array is a valid answer and leads to the sentence below, unlike the null the page
    // holds until an answer came.
    const { element, entries } = await openMine([]);
    expect(entries()).toHaveLength(0);
    expect(defined(element.querySelector('.mine-empty')).textContent.trim()).toBe('You have not sent anything yet.');
  });

  // Failures to reach the server bring their own sentence; a refusal has none there, so the page
  // falls back to its own text for the list.
  it.each([...UNREACHED, ['a refusal', REFUSAL(), 'Your contributions could not be loaded.'] as const])(
    'shows "Try again" after %s, and a second try shows the list',
    async (_what, failure, message) => {
      const { element, web, render, entries } = await openMine(null, { listFails: failure });
      expect(defined(element.querySelector('.request-failed-message')).textContent.trim()).toBe(message);
      // Replaces the prepared failure, so that the retry succeeds where the first request did not.
      web.answer('getMyContributions', [contribution(1)]);
      defined(element.querySelector<HTMLElement>('request-failed ion-button')).click();
      await render();
      expect(entries()).toHaveLength(1);
    },
  );

  it('withdraws after the confirmation: the entry shows withdrawn, without its button', async () => {
    const { web, dialogs, entries, line, render } = await openMine([contribution(7, { status: 'shortlisted' })]);
    web.answer('withdrawMyContribution', { ok: true });
    defined(entries()[0].querySelector<HTMLElement>('.withdraw')).click();
    await render();
    expect(dialogs.confirmations.map(({ header }) => header)).toEqual(['Withdraw this contribution?']);
    // Opening the confirmation must not send anything yet; the request belongs to the "Yes"
    // handler called next.
    expect(web.callsOf('withdrawMyContribution')).toEqual([]);
    dialogs.confirmations[0].yes();
    await render();
    expect(web.callsOf('withdrawMyContribution')).toEqual([[7]]);
    // The page changes the entry in its own list after the answer instead of fetching the list
    // again. The same status takes the button away.
    expect(line(entries()[0], 'status')).toBe('Withdrawn');
    expect(entries()[0].querySelector('.withdraw')).toBeNull();
  });

  it('keeps the entry as it was when the withdrawal fails, and says so', async () => {
    const { web, dialogs, entries, line, render } = await openMine([contribution(7)]);
    web.fail('withdrawMyContribution', REFUSAL());
    defined(entries()[0].querySelector<HTMLElement>('.withdraw')).click();
    await render();
    dialogs.confirmations[0].yes();
    await render();
    expect(dialogs.toasts.map(({ message }) => message)).toEqual(['It could not be withdrawn. Please try again.']);
    // The failure path returns before the list is updated, so the entry keeps its earlier status.
    expect(line(entries()[0], 'status')).toBe('Received');
  });
});
