/*
 * Checks the slideshow screen by running the real page against fakes of the web services and the
 * dialogs, and tests the pure slideImageId directly. openSlideshow sets what the slideshow request
 * will give, creates the page and waits until the outcome has reached the DOM; the tests then read
 * the rendered slides, the running Swiper, the recorded calls and the shared log. A test that
 * needs the request for a slide to fail changes the fake after opening, so that the loading before
 * it still succeeds. The last group separates failures that offer a retry from refusals by the
 * server.
 */
import { TestBed } from '@angular/core/testing';
import { IonicSafeString } from '@ionic/core/components';
import type Swiper from 'swiper';
import { environment } from '../../environments/environment';
import { Dialogs } from '../../services/dialogs';
import { RequestFailed } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { NityaNatunPage, slideImageId } from './nitya-natun';

/**
 * Has no slash at its end, because the entries begin with one and the expected image address is
 * the two joined as they stand.
 */
const BASE = 'https://content.example';
/**
 * A symbol equals no other value, so it cannot be confused with an odd answer such as null or a
 * text, which some tests pass on purpose.
 */
const FAILS = Symbol('the request fails');
/**
 * The first parameter has another name in each entry (a, img, id), so the ids 17, 18 and 19 can
 * only be found by position, not by name.
 */
const SLIDES = ['/slides/howrah/1.jpg?a=17&b=2', '/slides/howrah/2.jpg?img=18', '/slides/howrah/3.jpg?id=19'];

/** The screen, shown once, after the slideshow request has been answered with `answer`. */
async function openSlideshow(answer: unknown) {
  // Both fakes write to this one array, which is what lets a test compare the order of indicator,
  // request and alert.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  // Has to be settled before the page is created, since ngOnInit sends the request at once. A
  // RequestFailed goes to the fake as it is, so a test can choose the kind of failure.
  if (answer === FAILS) web.fail('getNityaNatun');
  else if (answer instanceof RequestFailed) web.fail('getNityaNatun', answer);
  else web.answer('getNityaNatun', answer);
  // The default for the tests that tap a slide; those about failures override it once the screen
  // is open.
  web.answer('sendPorteChai', { status: 'ok' });
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: SETTINGS, useValue: { ...environment, baseURL: BASE } },
    ],
  });
  const fixture = TestBed.createComponent(NityaNatunPage);
  // Needed after each step that starts asynchronous work: the slides stand on the page only when
  // the answer has come through the loading chain and Angular has rendered the signals it set.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  const element = fixture.nativeElement as HTMLElement;
  // Queries afresh at each call, as the element exists only when there are slides. Swiper leaves
  // its instance on the element it runs on, under `swiper`.
  const slider = () => element.querySelector<HTMLElement & { swiper?: Swiper }>('.swiper');
  return { page: fixture.componentInstance, element, dialogs, web, log, render, slider };
}

/** The slides as the reader sees them, without the copies a looping slider may add. */
function slides(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>('.swiper-slide:not(.swiper-slide-blank)'));
}

describe('NityaNatunPage', () => {
  describe('the slide image id', () => {
    // The value stays raw, so "%31%37" is not decoded to 17, and "a=17=3" gives 17 because the
    // split takes the piece between the first two "=". In "a&b=2" the first parameter has no "=",
    // and the second is not tried. An empty value gives '', which is different from undefined, the
    // sign for no id.
    it.each<[string, string | undefined]>([
      ['/slides/1.jpg?a=17&b=2', '17'],
      ['/slides/1.jpg?a=17', '17'],
      ['/slides/1.jpg?img=17&a=2', '17'],
      ['/slides/1.jpg', undefined],
      ['/slides/1.jpg?a&b=2', undefined],
      ['/slides/1.jpg?a=17=3', '17'],
      ['/slides/1.jpg?a=17?b=2', '17'],
      ['/slides/1.jpg?a=%31%37', '%31%37'],
      ['/slides/1.jpg?a=', ''],
    ])('of %s is %j', (entry, id) => {
      expect(slideImageId(entry)).toBe(id);
    });
  });

  describe('loading the slideshow', () => {
    it('asks for the slideshow only once the indicator shows, and dismisses it', async () => {
      const { log } = await openSlideshow({ images: SLIDES });
      // Comparing the whole list also proves that nothing else happened. The request comes second
      // because the page hands it to whileLoading as a callback instead of starting it itself.
      expect(log).toEqual(['loading Loading...', 'request getNityaNatun', 'dismiss']);
    });

    it('shows one slide per entry, in order, each image from the base address and the entry', async () => {
      const { element } = await openSlideshow({ images: SLIDES });
      // A looping Swiper may move slides about in the DOM, so document order need not be the order
      // of the show; the index that Swiper writes on each slide, counted from 0, restores it.
      const shown = slides(element).sort((a, b) => Number(a.dataset['swiperSlideIndex']) - Number(b.dataset['swiperSlideIndex']));
      // Reads the attribute as it was written; the `src` property would give the address after the
      // browser has resolved it.
      expect(shown.map((slide) => defined(slide.querySelector('img')).getAttribute('src'))).toEqual(SLIDES.map((entry) => BASE + entry));
      expect(shown.map((slide) => defined(slide.querySelector('img')).getAttribute('alt'))).toEqual([
        'নিত্য নতুন 1',
        'নিত্য নতুন 2',
        'নিত্য নতুন 3',
      ]);
      expect(shown.map((slide) => defined(slide.querySelector('ion-button')).textContent.trim())).toEqual([
        'পড়তে চাই',
        'পড়তে চাই',
        'পড়তে চাই',
      ]);
      expect(element.querySelector('coming-soon')).toBeNull();
    });

    // A text in place of the list must count as no captions at all: indexing it like a list would
    // put its single characters under the slides.
    it.each<[string, unknown, (string | null)[]]>([
      ['captions beside the images', ['হাওড়া ব্রিজ', '', ' গঙ্গার ঘাট '], ['হাওড়া ব্রিজ', null, 'গঙ্গার ঘাট']],
      ['fewer captions than images', ['হাওড়া ব্রিজ'], ['হাওড়া ব্রিজ', null, null]],
      ['captions that are no list', 'হাওড়া ব্রিজ', [null, null, null]],
      ['no captions', undefined, [null, null, null]],
    ])(
      "shows each slide's caption under its image in the Bengali text style, nothing where it has none: %s",
      async (_case, captions, shownCaptions) => {
        const { element } = await openSlideshow({ images: SLIDES, captions });
        const shown = slides(element).sort((a, b) => Number(a.dataset['swiperSlideIndex']) - Number(b.dataset['swiperSlideIndex']));
        // An absent element becomes null, so a slide with an empty caption has to render no
        // caption element, not an empty one.
        expect(shown.map((slide) => slide.querySelector('.slide-caption')?.textContent.trim() ?? null)).toEqual(shownCaptions);
        for (const caption of element.querySelectorAll('.slide-caption')) expect(caption.classList).toContain('bengali_text');
        // The caption stands between the picture and the request button.
        expect(shown[0].querySelector('img + .slide-caption + ion-button') !== null).toBe(shownCaptions[0] !== null);
      },
    );

    it('starts the slider: loop, 500 ms, automatic advance every 8000 ms that a swipe does not stop, and the pager', async () => {
      const { slider } = await openSlideshow({ images: SLIDES });
      // Taken from the running instance and not from sliderOptions, so this also proves that the
      // render effect found both elements and started the slider.
      const params = defined(defined(slider()).swiper).params;
      expect(params.loop).toBe(true);
      expect(params.speed).toBe(500);
      // A partial match, because Swiper fills in its own defaults beside the values that the page
      // sets.
      expect(params.autoplay).toMatchObject({ enabled: true, delay: 8000, disableOnInteraction: false });
      expect(params.pagination).toMatchObject({ el: defined(slider()).querySelector('.swiper-pagination') });
    });

    it('shows a single entry as one slide with one pager dot', async () => {
      const { element, slider } = await openSlideshow({ images: [SLIDES[0]] });
      expect(slides(element)).toHaveLength(1);
      // sliderOptions keeps the loop on whatever the number of slides, and even so one entry must
      // not appear as several dots.
      expect(defined(slider()).querySelectorAll('.swiper-pagination-bullet')).toHaveLength(1);
    });

    // None of these is a failure, so dataError stays false. Whether the page replaces such an
    // answer with {} or keeps it, `images` comes out empty when there is no list of texts under
    // that name.
    it.each<[string, unknown]>([
      ['an empty list', { images: [] }],
      ['no list', { title: 'nothing today' }],
      ['a list instead of a record', SLIDES],
      ['a text instead of a record', 'none'],
      ['null', null],
    ])('leaves the content area empty for %s', async (_case, answer) => {
      const { element, page } = await openSlideshow(answer);
      expect(page.dataError()).toBe(false);
      expect(element.querySelector('.swiper')).toBeNull();
      expect(element.querySelector('coming-soon')).toBeNull();
    });

    it('shows the coming-soon view, with no alert, when the request fails', async () => {
      const { element, dialogs } = await openSlideshow(FAILS);
      expect(element.querySelector('coming-soon')).not.toBeNull();
      expect(element.querySelector('.swiper')).toBeNull();
      expect(dialogs.alerts).toEqual([]);
      // The indicator has to close on the failing path too, or it would stay over the coming-soon
      // view.
      expect(dialogs.openLoadings).toBe(0);
    });
  });

  describe('asking for a slide', () => {
    it('sends the slide image id and shows the formatted thank-you alert', async () => {
      const { element, web, log, render } = await openSlideshow({ images: SLIDES });
      // Empties the array in place, since the fakes go on writing to this same one; a new array
      // would stay empty.
      log.length = 0;
      // Found by Swiper's index because of the loop; entry 0 carries a=17, hence the id expected
      // below.
      const first = defined(slides(element).find((slide) => slide.dataset['swiperSlideIndex'] === '0'));
      defined(first.querySelector('ion-button')).dispatchEvent(new MouseEvent('click'));
      await render();
      expect(web.callsOf('sendPorteChai')).toEqual([['17']]);
      // The alert follows the dismissal because submitRequest awaits whileLoading to its end
      // before it thanks the reader.
      expect(log).toEqual(['loading Loading...', 'request sendPorteChai', 'dismiss', 'alert']);
    });

    it('thanks the reader with our own fixed markup: the title in the big style, the line in the text style', async () => {
      const { page, dialogs } = await openSlideshow({ images: SLIDES });
      await page.submitRequest(SLIDES[1]);
      const [thanks] = dialogs.alerts;
      expect(thanks.buttons).toEqual(['OK']);
      // With this wrapper Ionic takes the message as markup without sanitising it, so its content
      // has to remain fixed text of the app.
      expect(thanks.message).toBeInstanceOf(IonicSafeString);
      const markup = document.createElement('div');
      // Parsed in an element outside the page, so that the checks rest on tags and classes instead
      // of the exact string.
      markup.innerHTML = (thanks.message as IonicSafeString).value;
      expect(defined(markup.querySelector('h2.bengali_text_big')).textContent).toBe('ধন্যবাদ !');
      // The doubled spaces are part of the text: textContent keeps them and toBe compares them
      // exactly.
      expect(defined(markup.querySelector('p.bengali_text')).textContent).toBe('আমরা শীঘ্রই  আপনার  সঙ্গে  যোগাযোগ  করবো');
    });

    it('sends a new request at every tap', async () => {
      const { page, web } = await openSlideshow({ images: SLIDES });
      await page.submitRequest(SLIDES[2]);
      await page.submitRequest(SLIDES[2]);
      // The page keeps no record of slides already asked for, so the same entry gives two calls
      // with the same id.
      expect(web.callsOf('sendPorteChai')).toEqual([['19'], ['19']]);
    });

    it.each(['/slides/4.jpg', '/slides/4.jpg?a&b=2'])('sends nothing and shows nothing for %s, which has no id', async (entry) => {
      const { page, web, dialogs, log } = await openSlideshow({ images: [entry] });
      log.length = 0;
      await page.submitRequest(entry);
      expect(web.callsOf('sendPorteChai')).toEqual([]);
      // Not even the indicator shows: submitRequest returns on an undefined id before it reaches
      // whileLoading. The log was emptied first because loading the slideshow had filled it.
      expect(log).toEqual([]);
      expect(dialogs.alerts).toEqual([]);
    });

    it('shows "Error!" with "Try again later!" when the request fails, and the slide can be asked for again', async () => {
      const { page, web, dialogs, element } = await openSlideshow({ images: SLIDES });
      web.fail('sendPorteChai');
      await page.submitRequest(SLIDES[0]);
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: 'Try again later!', buttons: ['OK'] }]);
      expect(dialogs.openLoadings).toBe(0);
      expect(slides(element)).toHaveLength(3);
      // An empty record is enough for the thank-you, as submitRequest ignores what the answer
      // holds and only looks at whether the request threw.
      web.answer('sendPorteChai', {});
      await page.submitRequest(SLIDES[0]);
      expect(web.callsOf('sendPorteChai')).toEqual([['17'], ['17']]);
      // The second alert; the first one, at index 0, is the error of the failed attempt.
      expect(dialogs.alerts[1].message).toBeInstanceOf(IonicSafeString);
    });
  });
});

describe('NityaNatunPage failures', () => {
  // For these failures unreachedMessage gives a text, so the page sets loadFailure and leaves
  // dataError false, which keeps coming-soon away.
  it.each(UNREACHED)('after %s shows "%s" with "Try again", which loads the slides', async (_name, failure, message) => {
    const { element, web, render } = await openSlideshow(failure);
    expect(element.querySelector('coming-soon')).toBeNull();
    expect(element.querySelector('.request-failed-message')?.textContent).toBe(message);
    // The fake must change its answer before the tap, or the new attempt would meet the same
    // failure.
    web.answer('getNityaNatun', { images: SLIDES });
    (element.querySelector('request-failed ion-button') as HTMLElement).click();
    await render();
    expect(slides(element)).toHaveLength(3);
  });

  it('a refusal shows coming soon', async () => {
    // The server was reached and said no, so unreachedMessage gives nothing and the page falls to
    // dataError, without a "Try again".
    const { element } = await openSlideshow(REFUSAL(404));
    expect(element.querySelector('coming-soon')).not.toBeNull();
    expect(element.querySelector('request-failed')).toBeNull();
  });

  // Unlike loading, asking for a slide tells both kinds of failure by an alert, since the slides
  // stay on the page. A refusal has no message of its own in the table and gets the general one.
  it.each([...UNREACHED, ['a refusal', REFUSAL(500), 'Try again later!'] as const])(
    'asking for a slide after %s says "%s"',
    async (_name, failure, message) => {
      const { page, web, dialogs } = await openSlideshow({ images: SLIDES });
      web.fail('sendPorteChai', failure);
      await page.submitRequest(SLIDES[0]);
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
    },
  );
});
