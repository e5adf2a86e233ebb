/*
 * Checks the opinion poll screen against fake web services and dialogs. `openPoll` sets up the
 * answers, creates the page and waits for its load; the tests then read the rendered elements, the
 * page's signals and the calls the fakes recorded. Both fakes write to one shared log, so the
 * order of indicator, request and dismissal can be compared. Sending takes three steps in a fixed
 * order: choose an option, submit, then call `yes` on the recorded confirmation. The pure
 * functions exported beside the page are tested directly, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { PollRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { RequestFailed } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { ApanarMatPage, givenAnswer, isCurrentPoll, percentOf, pollResultsOf } from './apanar-mat';

/**
 * Overrides the base URL of the environment settings, so the picture address expected below
 * depends on this constant alone.
 */
const BASE = 'https://content.example';
/**
 * A unique symbol cannot be confused with a server answer, so null or plain text can still be
 * passed to `openPoll` as what the server sent.
 */
const FAILS = Symbol('the request fails');

/**
 * An earlier answer of 0 makes this a poll still open to the reader. Overrides are spread last, so
 * they win even when explicitly undefined, as `imagePath: undefined` is below.
 */
function poll(overrides: Partial<PollRecord> = {}): PollRecord {
  return {
    pollId: 7,
    title: 'সেরা মিষ্টি কোনটি?',
    imagePath: '/images/polls/7.jpg',
    options: ['রসগোল্লা', 'সন্দেশ', 'মিষ্টি দই'],
    userGivenAnswer: 0,
    ...overrides,
  };
}

/** The screen, shown once, after the poll request has been answered with `answer`. */
async function openPoll(answer: unknown, results?: unknown) {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  // The marker uses the fake's default failure, which the page shows as coming soon. A
  // `RequestFailed` is handed on as it is, since its kind decides between coming soon and "Try
  // again".
  if (answer === FAILS) web.fail('getApanarMat');
  else if (answer instanceof RequestFailed) web.fail('getApanarMat', answer);
  else web.answer('getApanarMat', answer);
  web.answer('savePoll', { status: 'ok' });
  // A lost connection is the strictest case here: from `savePoll` it would raise an alert, but
  // `loadResults` catches its own errors, so this one must stay silent.
  if (results === FAILS) web.fail('getPollResults', new RequestFailed({ kind: 'no-connection' }));
  else if (results !== undefined) web.answer('getPollResults', results);
  // The replacements must be registered before the component is created, because its fields inject
  // them during construction. The answers above must be ready too, because `ngOnInit` starts the
  // load at once.
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: SETTINGS, useValue: { ...environment, baseURL: BASE } },
    ],
  });
  const fixture = TestBed.createComponent(ApanarMatPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The page starts `loadPoll` and `sendAnswer` with `void`, so a test gets no promise to await.
  // Settling first lets that work move on; waiting for the fixture then lets the view catch up.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  /** Chooses the option with the number, as the radio group reports it. */
  const choose = async (value: number) => {
    // The event is dispatched by hand with the value in `detail`, so no tap on a radio is
    // simulated.
    defined(element.querySelector('ion-radio-group')).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  };
  await render();
  return { page, element, dialogs, web, log, render, choose };
}

/**
 * A missing element gives undefined instead of an error, because `?.` skips the rest of the chain,
 * `trim` included. Expectations can therefore state absence as undefined.
 */
function text(element: HTMLElement, selector: string): string | undefined {
  return element.querySelector(selector)?.textContent.trim();
}

/**
 * Null means that the button is not on screen at all, which the tests keep apart from a button
 * that is shown but disabled.
 */
function sendButton(element: HTMLElement): HTMLIonButtonElement | null {
  return element.querySelector<HTMLIonButtonElement>('.send ion-button');
}

describe('ApanarMatPage', () => {
  describe('the poll id', () => {
    // `Number('')` and `Number('0')` are both 0, so the numeric comparison covers them.
    // `Number(undefined)` is NaN, which differs from 0, so a missing id needs the explicit check
    // in `isCurrentPoll`.
    it.each<[PollRecord['pollId'], boolean]>([
      [0, false],
      ['0', false],
      ['', false],
      [undefined, false],
      [null, false],
      [7, true],
      ['7', true],
    ])('%j stands for a current poll: %s', (pollId, expected) => {
      expect(isCurrentPoll(pollId)).toBe(expected);
    });
  });

  describe("the reader's earlier answer", () => {
    // Undefined becomes NaN and fails the integer test; the empty text becomes 0 and fails the
    // "greater than 0" test. Both end as 0, the value for "no answer".
    it.each<[PollRecord['userGivenAnswer'], number]>([
      ['2', 2],
      [2, 2],
      ['0', 0],
      [0, 0],
      [undefined, 0],
      ['', 0],
    ])('%j gives the option number %i', (userGivenAnswer, expected) => {
      expect(givenAnswer(userGivenAnswer)).toBe(expected);
    });
  });

  describe('loading the poll', () => {
    it('asks for the poll only once the indicator shows, and dismisses it', async () => {
      const { log } = await openPoll(poll());
      // The exact list also shows that no results request follows: the poll carries the answer 0,
      // so `loadPoll` stops after storing the record.
      expect(log).toEqual(['loading Loading...', 'request getApanarMat', 'dismiss']);
    });

    it('shows the question, the picture and the options numbered from 1', async () => {
      const { element } = await openPoll(poll());
      expect(text(element, '.poll-title')).toBe('সেরা মিষ্টি কোনটি?');
      expect(defined(element.querySelector<HTMLImageElement>('.poll-picture')).getAttribute('src')).toBe(`${BASE}/images/polls/7.jpg`);
      const radios = Array.from(element.querySelectorAll('ion-radio'));
      // Numbering starts at 1 because 0 is reserved in `answerGiven` for "nothing chosen"; an
      // option valued 0 could not be submitted.
      expect(radios.map((radio): unknown => radio.value)).toEqual([1, 2, 3]);
      expect(radios.map((radio) => radio.textContent.trim())).toEqual(['রসগোল্লা', 'সন্দেশ', 'মিষ্টি দই']);
      expect(element.querySelector('coming-soon')).toBeNull();
      expect(defined(sendButton(element)).disabled).toBe(false);
    });

    // Besides the absent picture, the first child of the panel is checked, so an empty wrapper
    // left in the picture's place would fail the test.
    it.each([
      ['without an image path', poll({ imagePath: undefined })],
      ['with an empty image path', poll({ imagePath: '' })],
    ])('shows no poll picture %s, the question first in the panel', async (_case, record) => {
      const { element } = await openPoll(record);
      expect(element.querySelector('.poll-picture')).toBeNull();
      expect(defined(defined(element.querySelector('.white-panel')).firstElementChild).classList).toContain('poll-title');
    });

    // The title must come out with its tags readable and without a `b` element inside it; together
    // the two checks rule out both rendering and stripping the markup.
    it('shows texts from the server as text, never as markup', async () => {
      const { element } = await openPoll(poll({ title: '<b>bold</b>', options: ['<img src=x onerror=alert(1)>'] }));
      expect(text(element, '.poll-title')).toBe('<b>bold</b>');
      expect(element.querySelector('.poll-title b')).toBeNull();
      expect(element.querySelector('ion-radio img')).toBeNull();
    });

    // The radios carry numbers, so a stored "2" has to become 2 before it can match one.
    // `givenAnswer` does this for both rows, and `answerGiven` holds 2 either way.
    it.each([
      ['the number', 2],
      ['a text', '2'],
    ])('shows an earlier answer given as %s as chosen and keeps "Send" disabled', async (_case, userGivenAnswer) => {
      const { page, element } = await openPoll(poll({ userGivenAnswer }));
      expect(page.answerGiven()).toBe(2);
      expect((element.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(2);
      expect(defined(sendButton(element)).disabled).toBe(true);
    });

    // Two routes lead to the same view. A record whose id stands for no poll sets `dataError`
    // directly, while a value that `isPollRecord` refuses, or a failed request, gets there through
    // the catch in `loadPoll`.
    it.each<[string, unknown]>([
      ['the poll id 0', poll({ pollId: 0 })],
      ['the poll id "0"', poll({ pollId: '0' })],
      ['an empty poll id', poll({ pollId: '' })],
      ['a list instead of a record', [poll()]],
      ['a text instead of a record', 'no poll'],
      ['null', null],
      ['a failed request', FAILS],
    ])('shows only the coming-soon view and the closing line for %s, with no alert', async (_case, answer) => {
      const { element, dialogs, page } = await openPoll(answer);
      expect(page.dataError()).toBe(true);
      expect(element.querySelector('coming-soon')).not.toBeNull();
      expect(element.querySelector('ion-radio-group')).toBeNull();
      expect(element.querySelector('.send')).toBeNull();
      expect(text(element, '.closing-line')).toBe('অন্যান্য শহরবাসীর সমবেত মত জানতে চোখ রাখুন ব্রেলভান পত্রিকার বিশেষ জেলা সংস্করণের পাতায়।');
      expect(dialogs.alerts).toEqual([]);
      // The indicator has to be gone after a failure as well, otherwise it would cover the
      // coming-soon view.
      expect(dialogs.openLoadings).toBe(0);
    });
  });

  describe('sending the answer', () => {
    // `answerGiven` is still 0, so `submitForm` shows the alert and returns before it asks for a
    // confirmation.
    it('without a choice shows "Please choose your option" and sends nothing', async () => {
      const { page, dialogs, web } = await openPoll(poll());
      await page.submitForm();
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: 'Please choose your option', buttons: ['OK'] }]);
      expect(dialogs.confirmations).toEqual([]);
      expect(web.callsOf('savePoll')).toEqual([]);
    });

    // The id is given as the text '7' and must reach `savePoll` unchanged, whereas the choice
    // travels as a number: the recorded call is `['7', 3]`.
    it('after "Yes" sends the poll id as received with the chosen number and thanks the reader while the results are not to be had', async () => {
      const { page, element, dialogs, web, log, choose, render } = await openPoll(poll({ pollId: '7' }));
      await choose(3);
      await page.submitForm();
      // Only the two texts are compared, because the recorded confirmation also carries the `yes`
      // function.
      expect(dialogs.confirmations.map(({ header, message }) => ({ header, message }))).toEqual([
        { header: 'Submit your opinion', message: 'Are you sure you want to submit your opinion?' },
      ]);
      // Dropping the entries of the first load leaves only the sending steps for the comparison
      // below.
      log.length = 0;
      dialogs.confirmations[0].yes();
      await render();
      expect(web.callsOf('savePoll')).toEqual([['7', 3]]);
      // The results are requested inside the same `whileLoading` task as the save, so a single
      // indicator spans both requests and is dismissed last.
      expect(log).toEqual(['loading Loading...', 'request savePoll', 'request getPollResults', 'dismiss']);
      expect(page.formSubmitted()).toBe(true);
      expect(text(element, '.thank-you')).toBe('আপনার মত জানাবার জন্য ধন্যবাদ !');
      expect(element.querySelector('ion-radio-group')).toBeNull();
      expect(element.querySelector('.closing-line')).not.toBeNull();
    });

    // "No" is played by leaving `yes` uncalled: `sendAnswer` runs only from that callback.
    it('after "No" sends nothing and keeps the form', async () => {
      const { page, element, web, choose, render } = await openPoll(poll());
      await choose(1);
      await page.submitForm();
      await render();
      expect(web.callsOf('savePoll')).toEqual([]);
      expect(page.answerGiven()).toBe(1);
      expect(element.querySelector('ion-radio-group')).not.toBeNull();
    });

    it('that fails leaves the form as it was, silently, ready to send again', async () => {
      const { page, element, dialogs, web, choose, render } = await openPoll(poll());
      // Takes the place of the 'ok' answer that `openPoll` set up. `savePoll` then throws before
      // `formSubmitted` is set, which is why the form survives.
      web.fail('savePoll');
      await choose(2);
      await page.submitForm();
      dialogs.confirmations[0].yes();
      await render();
      expect(web.callsOf('savePoll')).toEqual([[7, 2]]);
      expect(page.formSubmitted()).toBe(false);
      expect(dialogs.alerts).toEqual([]);
      expect(dialogs.openLoadings).toBe(0);
      expect((element.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(2);
      expect(defined(sendButton(element)).disabled).toBe(false);
    });
  });
});

describe('ApanarMatPage failures', () => {
  // Each row holds a name, the failure and the message the reader should see. Such a failure sets
  // `loadFailure` and leaves `dataError` alone, so the two views do not appear together.
  it.each(UNREACHED)(
    'after %s shows "%s" with "Try again" in place of coming soon, and "Try again" loads the poll',
    async (_name, failure, message) => {
      const { element, web, dialogs, render } = await openPoll(failure);
      expect(element.querySelector('coming-soon')).toBeNull();
      expect(text(element, '.request-failed-message')).toBe(message);
      expect(dialogs.openLoadings).toBe(0);
      // The working answer has to be in place before the click, because the click starts the
      // second load. That load clears `loadFailure` first, which takes the failure view away.
      web.answer('getApanarMat', poll());
      (element.querySelector('request-failed ion-button') as HTMLElement).click();
      await render();
      expect(web.callsOf('getApanarMat')).toHaveLength(2);
      expect(element.querySelector('request-failed')).toBeNull();
      expect(text(element, '.poll-title')).toBe(poll().title);
    },
  );

  // For a refusal `unreachedMessage` yields no text, so `loadPoll` falls through to `dataError`
  // and offers no retry.
  it.each([404, 401, 500])('a refusal with %i shows coming soon', async (status) => {
    const { element } = await openPoll(REFUSAL(status));
    expect(element.querySelector('coming-soon')).not.toBeNull();
    expect(element.querySelector('request-failed')).toBeNull();
  });

  // Unlike the silent failure above, an unreached server is reported in an alert. The choice 2
  // stays in `answerGiven`, so the reader can send again without choosing anew.
  it.each(UNREACHED)('a "Send" that fails by %s says "%s" and keeps the form', async (_name, failure, message) => {
    const { page, element, web, dialogs, choose, render } = await openPoll(poll());
    web.fail('savePoll', failure);
    await choose(2);
    await page.submitForm();
    dialogs.confirmations[0].yes();
    await render();
    expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
    expect(page.formSubmitted()).toBe(false);
    expect(page.answerGiven()).toBe(2);
    expect(element.querySelector('ion-radio-group')).not.toBeNull();
  });

  describe('the results', () => {
    const RESULTS = { pollId: 7, userGivenAnswer: 2, counts: [1, 2, 0], total: 3 };

    /** What the results view shows: the voted line, each option with its share, the chosen one, the total. */
    function resultsShown(element: HTMLElement) {
      // The length is tested along with `every`, because `every` is true for an empty list and a
      // view without radios would otherwise count as locked.
      const radios = Array.from(element.querySelectorAll<HTMLIonRadioElement>('.poll-results ion-radio'));
      return {
        voted: text(element, '.poll-voted'),
        shares: Array.from(element.querySelectorAll('.result-percent'), (cell) => cell.textContent.trim()),
        widths: Array.from(element.querySelectorAll<HTMLElement>('.result-fill'), (bar) => bar.style.width),
        chosen: element.querySelector<HTMLIonRadioGroupElement>('.poll-results')?.value as unknown,
        locked: radios.length > 0 && radios.every((radio) => radio.disabled),
        total: text(element, '.poll-total'),
        send: sendButton(element) !== null,
      };
    }

    // Follows from the counts 1, 2 and 0 of 3: 33.3 rounds to 33, 66.7 to 67, and 0 stays 0. Each
    // share is rounded by itself, so shares need not add up to 100; counts of 1, 1 and 1 would
    // show 33% three times.
    const SHOWN = {
      voted: 'You have voted',
      shares: ['33%', '67%', '0%'],
      widths: ['33%', '67%', '0%'],
      chosen: 2,
      locked: true,
      total: '3 votes in all',
      send: false,
    };

    /** Chooses the option, sends it and confirms. */
    async function answerWith(option: number, results: unknown) {
      // The first load asks for no results, since this poll is unanswered; those passed in are
      // served only after the save. The render after the click is needed so that the confirmation
      // exists before `yes` is called on it.
      const opened = await openPoll(poll(), results);
      await opened.choose(option);
      defined(sendButton(opened.element)).click();
      await opened.render();
      opened.dialogs.confirmations[0].yes();
      await opened.render();
      return opened;
    }

    it('show under the thanks after a successful answer, with the choice locked; the thanks stay', async () => {
      const { element, dialogs, web, render } = await answerWith(2, RESULTS);
      expect(web.callsOf('getPollResults')).toEqual([[7]]);
      expect(text(element, '.thank-you p')).toBe('আপনার মত জানাবার জন্য ধন্যবাদ !');
      // The thanks take the place of the question and the voted line.
      expect(resultsShown(element)).toEqual({ ...SHOWN, voted: undefined });
      // The `+` selector matches only an immediate sibling, so the results must follow the thanks
      // directly.
      expect(element.querySelector('thank-you + .poll-results')).not.toBeNull();
      expect(dialogs.openLoadings).toBe(0);
      await render();
      expect(text(element, '.thank-you p')).toBe('আপনার মত জানাবার জন্য ধন্যবাদ !');
    });

    // The empty counts would fail the length check against three options. `pollResultsOf` looks at
    // `hidden` first, so this answer is accepted; `closesAt` is not carried over into the result.
    const HIDDEN = { pollId: 7, userGivenAnswer: 2, counts: [], total: 0, hidden: true, closesAt: null };

    it('of a poll that hides them until it closes: the thanks and "Results after the poll closes", no counts', async () => {
      const { element } = await answerWith(2, HIDDEN);
      expect(text(element, '.thank-you p')).toBe('আপনার মত জানাবার জন্য ধন্যবাদ !');
      expect(text(element, '.poll-results-later')).toBe('Results after the poll closes');
      expect(element.querySelector('.poll-results')).toBeNull();
      expect(element.querySelector('.poll-total')).toBeNull();
    });

    // Hidden results still fill the `results` signal, while `shownResults` stays undefined. "Send"
    // therefore disappears here, whereas without any results it stays on screen, disabled.
    it('of a poll that hides them, on a later visit: the question, the voted line and the note, without counts or "Send"', async () => {
      const { element } = await openPoll(poll({ userGivenAnswer: 2 }), HIDDEN);
      expect(text(element, '.poll-title')).toBe('সেরা মিষ্টি কোনটি?');
      expect(text(element, '.poll-voted')).toBe('You have voted');
      expect(text(element, '.poll-results-later')).toBe('Results after the poll closes');
      expect(element.querySelector('.result-percent')).toBeNull();
      expect(sendButton(element)).toBeNull();
    });

    it('show when the reader opens a poll answered before', async () => {
      const { element, web } = await openPoll(poll({ userGivenAnswer: '2' }), RESULTS);
      expect(web.callsOf('getPollResults')).toEqual([[7]]);
      expect(resultsShown(element)).toEqual(SHOWN);
    });

    // Results are made available on purpose, so their absence from the screen comes from the page
    // not asking for them.
    it('are not asked for a poll not yet answered', async () => {
      const { element, web } = await openPoll(poll(), RESULTS);
      expect(web.callsOf('getPollResults')).toEqual([]);
      expect(element.querySelector('.poll-results')).toBeNull();
      expect(sendButton(element)).not.toBeNull();
    });

    // The first row is caught inside `loadResults`; in the other two `pollResultsOf` returns
    // undefined, once for two counts against three options and once for a text. In each case
    // `results` stays unset.
    it.each<[string, unknown]>([
      ['a failed request', FAILS],
      ['counts that do not match the options', { ...RESULTS, counts: [1, 2] }],
      ['an answer that is no results', 'nothing'],
    ])('after %s leave a poll answered before as it was: choice shown, Send disabled', async (_what, results) => {
      const { element, dialogs } = await openPoll(poll({ userGivenAnswer: 2 }), results);
      expect(element.querySelector('.poll-results')).toBeNull();
      expect(text(element, '.poll-title')).toBe('সেরা মিষ্টি কোনটি?');
      expect((element.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(2);
      expect(defined(sendButton(element)).disabled).toBe(true);
      expect(dialogs.alerts).toEqual([]);
    });

    // `formSubmitted` is set between the save and the results request, so the thanks are already
    // due when the second request fails.
    it('after a failed request leave a fresh answer with the thanks, as before', async () => {
      const { element, dialogs, render, choose } = await openPoll(poll(), FAILS);
      await choose(1);
      defined(sendButton(element)).click();
      await render();
      dialogs.confirmations[0].yes();
      await render();
      expect(element.querySelector('.poll-results')).toBeNull();
      expect(text(element, '.thank-you p')).toBe('আপনার মত জানাবার জন্য ধন্যবাদ !');
      expect(dialogs.alerts).toEqual([]);
    });

    // A total of 0 is answered with 0 instead of dividing, which would give NaN. 1 of 8 is 12.5,
    // and `Math.round` takes the half up to 13.
    it.each<[number, number, number]>([
      [1, 3, 33],
      [2, 3, 67],
      [0, 0, 0],
      [5, 5, 100],
      [1, 8, 13],
    ])('%i of %i answers is %i%%', (count, total, percent) => {
      expect(percentOf(count, total)).toBe(percent);
    });

    // In the first case the total equals the sum of the counts, so the refusal rests on the
    // negative count alone; in the second it is the fraction that fails the whole-number test.
    it('refuse counts that are not whole numbers', () => {
      expect(pollResultsOf({ userGivenAnswer: 1, counts: [1, -1], total: 0 }, 2)).toBeUndefined();
      expect(pollResultsOf({ userGivenAnswer: 1, counts: [1, 1.5], total: 2 }, 2)).toBeUndefined();
      expect(pollResultsOf({ userGivenAnswer: 1, counts: [1, 1], total: 2 }, 2)).toEqual({ userGivenAnswer: 1, counts: [1, 1], total: 2 });
    });
  });
});
