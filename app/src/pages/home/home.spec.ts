/*
 * Drives the home screen against fakes for storage, dialogs, navigation, scanner and picture
 * picker, and checks the calls it makes and what it draws. Tests start from `openHome`, which
 * registers the fakes, builds the page and hands back helpers that tap and then wait for the
 * redraw. Dialogs, screen pushes and the hiding of the camera preview write to one shared log, so
 * a test can check their order across services. `view` reduces the page to four flags that are
 * compared with the Idle, Warning and Scanning constants. The scanning class sits on the
 * document's root element, outside the fixture, so it has to be removed after each test along with
 * fake timers and spies.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Settings } from '../../environments/settings';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MEDIA_PICKER } from '../../platform/media-picker';
import { QR_SCANNER } from '../../platform/qr-scanner';
import { UserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { SETTINGS } from '../../services/settings';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeMediaPicker } from '../../testing/fake-media-picker';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeQrScanner } from '../../testing/fake-qr-scanner';
import { settle } from '../../testing/settle';
import { EN } from '../../texts/en';
import { HomePage } from './home';

/**
 * Eleven characters, the one length the link test accepts. The cases below cut it to ten or add an
 * "x" to make twelve, and both must then be refused.
 */
const ID = 'dQw4w9WgXcQ';

/**
 * Overrides are spread last, so they win over the defaults. The default edition is not "All",
 * which means a test that doesn't care about editions gets a screen with grid and bell.
 */
function reader(overrides: Partial<UserRecord> = {}): UserRecord {
  return { userId: 11, edition: 'Howrah', firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001', ...overrides };
}

interface HomeOptions {
  /** The stored record; none is stored when null. */
  record?: UserRecord | null;
  /**
   * Laid over the environment's settings, so a test names just the value it changes.
   */
  settings?: Partial<Settings>;
  /**
   * Zero unless a test wants to look at the screen before the record has arrived.
   */
  storeDelayMs?: number;
  /** The store fails every read. */
  readFails?: boolean;
}

/** The home screen, built and shown once, with a shared log of dialogs, pushes and scanner calls. */
async function openHome({ record = reader(), settings = {}, storeDelayMs = 0, readFails = false }: HomeOptions = {}) {
  // Handed to the fake dialogs and also written by the wrappers below. Separate logs could not
  // show that the preview was hidden before the push.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const store = new FakeKeyValueStore(record ? { loginUser: record } : {});
  store.delayMs = storeDelayMs;
  // Replaced on this one instance, and before the page is created, because the page reads the
  // record during its first load.
  if (readFails) store.get = () => Promise.reject(new Error('the store cannot be read'));
  const navigation = new FakeNavigation();
  // The original is bound before the property is overwritten; calling `navigation.push` from
  // inside the wrapper would make it call itself without end. The preview wrapper below follows
  // the same pattern.
  const pushScreen = navigation.push.bind(navigation);
  navigation.push = (screen, params) => {
    log.push('push');
    return pushScreen(screen, params);
  };
  const scanner = new FakeQrScanner();
  const hidePreview = scanner.hidePreview.bind(scanner);
  scanner.hidePreview = () => {
    log.push('hidePreview');
    return hidePreview();
  };
  const picker = new FakeMediaPicker();
  // The providers must be registered before `createComponent`, since the page injects its services
  // while it is being built.
  TestBed.configureTestingModule({
    providers: [
      { provide: MEDIA_PICKER, useValue: picker },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
      { provide: QR_SCANNER, useValue: scanner },
      { provide: SETTINGS, useValue: { ...environment, ...settings } },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Waits until the page has drawn the outcome of the last action. It waits for stability twice
  // because work finished during `settle` can change state and schedule another redraw.
  const render = async () => {
    // Under fake timers the change-detection tick that whenStable waits for is a timer or an animation frame.
    if (vi.isFakeTimers()) {
      // Nobody else moves a faked clock, so without these two steps `whenStable` would wait for a
      // tick that never comes. Advancing by 0 ms runs the timers already due, and the second call
      // runs a waiting animation frame.
      await vi.advanceTimersByTimeAsync(0);
      vi.advanceTimersToNextFrame();
    }
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
  };
  const tap = async (selector: string) => {
    const target = element.querySelector(selector);
    // Fails with the selector in the message, so a missing element is not mistaken for a tap that
    // had no effect.
    if (!target) throw new Error(`nothing to tap at ${selector}`);
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await render();
  };
  const tapButton = async (label: string) => {
    // Compares the whole trimmed label, so "Scan" would not find "Stop Scan". The labels are the
    // English texts as drawn.
    const button = [...element.querySelectorAll('ion-button')].find((candidate) => candidate.textContent.trim() === label);
    if (!button) throw new Error(`no button "${label}"`);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await render();
  };
  // The first redraw happens here, so tests start with a drawn page. A record held back by
  // `storeDelayMs` may still be on its way at this point.
  await render();
  return { fixture, page, element, dialogs, store, navigation, scanner, picker, log, render, tap, tapButton };
}

type Home = Awaited<ReturnType<typeof openHome>>;

/** What the reader sees of the three states. */
function view({ element }: Home) {
  // Three flags come from the page's own element, but `cameraView` is read from the document root,
  // where the page sets it.
  return {
    warning: element.querySelector('.warning-card') !== null,
    intro: element.querySelector('.intro-card') !== null,
    footer: element.querySelector('ion-footer') !== null,
    cameraView: document.documentElement.classList.contains('cameraView'),
  };
}

/**
 * Each state lists all four flags and is compared with `toEqual`, so a leftover from the previous
 * state, such as a footer still drawn in Idle, fails the test.
 */
const IDLE = { warning: false, intro: true, footer: false, cameraView: false };
const WARNING = { warning: true, intro: false, footer: false, cameraView: false };
const SCANNING = { warning: false, intro: false, footer: true, cameraView: true };

/**
 * A promise the test settles by hand, used to hold a scanner or dialog answer back until a chosen
 * moment. The Promise constructor runs its callback at once, so both functions are assigned before
 * the return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('HomePage', () => {
  // The root element outlives the fixture, so a test that ends while scanning would hand its class
  // to the next one. Spies on prototypes and on the console, and a faked clock, would leak in the
  // same way.
  afterEach(() => {
    document.documentElement.classList.remove('cameraView');
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the stored record', () => {
    // The test title takes the first two values, the description and whether grid and bell are
    // expected. Just the exact text "All" hides them; with no record the edition is the empty text
    // and they stay.
    it.each<[string, boolean, UserRecord | null]>([
      ['a district edition', true, reader({ edition: 'Howrah' })],
      ['the edition "All"', false, reader({ edition: 'All' })],
      ['"all" in lower case, which is not "All"', true, reader({ edition: 'all' })],
      ['no stored record', true, null],
    ])('with %s: grid and bell shown = %s', async (_name, shown, record) => {
      const home = await openHome({ record });
      expect(home.element.querySelector('.section-grid') !== null).toBe(shown);
      expect(home.element.querySelector('.header-bell') !== null).toBe(shown);
      expect(home.page.allEdition()).toBe(record?.edition ?? '');
    });

    it('is read once on first load: grid and bell show until an "All" record has been read', async () => {
      // Installed before `openHome`, so that the store's delay runs on the faked clock.
      vi.useFakeTimers();
      // The spy goes on the prototype because the store instance does not exist until `openHome`
      // creates it.
      const read = vi.spyOn(FakeKeyValueStore.prototype, 'get');
      const home = await openHome({ record: reader({ edition: 'All' }), storeDelayMs: 100 });
      // The 100 ms delay has not run out yet, so the page still draws what it shows without a
      // known edition. The advance by 150 ms below lets the read finish.
      expect(home.element.querySelector('.section-grid')).not.toBeNull();
      expect(home.element.querySelector('.header-bell')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(150);
      await home.render();
      expect(home.element.querySelector('.section-grid')).toBeNull();
      expect(home.element.querySelector('.header-bell')).toBeNull();
      // One entry proves a single read, and its content proves which key was asked for.
      expect(read.mock.calls).toEqual([['loginUser']]);
    });

    it('keeps the grid and the bell when the store cannot be read, and only logs', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const home = await openHome({ readFails: true });
      expect(home.element.querySelector('.section-grid')).not.toBeNull();
      expect(home.dialogs.alerts).toEqual([]);
      expect(warn).toHaveBeenCalled();
    });
  });

  describe('the three states', () => {
    it('goes Idle → Warning on "Click here", Warning → Scanning on "Continue", Scanning → Idle on "Stop Scan"', async () => {
      const home = await openHome();
      expect(view(home)).toEqual(IDLE);

      await home.tapButton('Click here');
      expect(view(home)).toEqual(WARNING);
      expect(defined(home.element.querySelector('.warning-title')).textContent).toBe('Attention!');

      await home.tapButton('Continue');
      expect(view(home)).toEqual(SCANNING);
      // The order is part of the check: permission first, then the choice of camera, then the
      // preview, and the scan last.
      expect(home.scanner.calls).toEqual(['prepare', 'useCamera 0', 'showPreview', 'scan']);
      expect(home.page.scanSubscription).toBeDefined();

      await home.tapButton('Stop Scan');
      expect(view(home)).toEqual(IDLE);
      // Skips the four calls made on starting, which leaves those made by stopping: the running
      // scan is cancelled before the preview is hidden.
      expect(home.scanner.calls.slice(4)).toEqual(['cancel', 'hidePreview']);
      expect(home.page.scanSubscription).toBeUndefined();
      expect(home.scanner.previewShowing).toBe(false);
    });

    it('keeps the header and the grid in every state', async () => {
      const home = await openHome();
      // The `undefined` entry checks the Idle state before anything has been tapped.
      for (const step of [undefined, 'Click here', 'Continue', 'Stop Scan']) {
        if (step) await home.tapButton(step);
        expect(home.element.querySelector('.section-grid')).not.toBeNull();
        expect(home.element.querySelector('.header-bell')).not.toBeNull();
      }
    });

    it('marks the root element before asking the scanner to prepare', async () => {
      const home = await openHome();
      const prepared = deferred<{ authorized: boolean }>();
      home.scanner.prepareResult = prepared.promise;
      // Stays undefined if `prepare` is not called at all, so that case fails as well as a class
      // set too late.
      let markedAtPrepare: boolean | undefined;
      const prepare = home.scanner.prepare.bind(home.scanner);
      home.scanner.prepare = () => {
        markedAtPrepare = document.documentElement.classList.contains('cameraView');
        return prepare();
      };
      // There is no await between this call and the next check, so the class must be set and
      // `prepare` called within the same synchronous step.
      home.page.startScanning();
      expect(markedAtPrepare).toBe(true);
      prepared.resolve({ authorized: true });
      await home.render();
      expect(home.scanner.scanning).toBe(true);
    });

    // Each row gives the scanner's answer, the alerts expected and the text expected on the
    // screen. A refusal is told by an alert and leaves the screen without a message; a failure
    // does the reverse.
    it.each<[string, () => Promise<{ authorized: boolean }>, unknown[], string | null]>([
      [
        'camera access is refused',
        async () => ({ authorized: false }),
        [{ header: EN['scan.permissionHeader'], message: EN['scan.permissionMessage'], buttons: ['OK'] }],
        null,
      ],
      ['the scanner fails to prepare (no camera)', async () => Promise.reject(new Error('no camera')), [], EN['scan.noCamera']],
    ])('stays Scanning without a preview when %s, until "Stop Scan", and says what it showed', async (_name, answer, alerts, onScreen) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const home = await openHome();
      // The answer is made only when asked for, as a real scanner would.
      const prepare = home.scanner.prepare.bind(home.scanner);
      // The fake's own `prepare` still runs so that the call is recorded, but its result is
      // dropped in favour of the row's answer.
      home.scanner.prepare = () => {
        void prepare();
        return answer();
      };
      await home.tapButton('Click here');
      await home.tapButton('Continue');

      expect(view(home)).toEqual(SCANNING);
      expect(home.scanner.calls).toEqual(['prepare']);
      expect(home.dialogs.alerts).toEqual(alerts);
      // The row without an alert is the failure, and there the error must at least reach the
      // console.
      if (alerts.length === 0) expect(warn).toHaveBeenCalled();
      await home.render();
      const message = home.element.querySelector('.scan-no-camera');
      expect(message?.textContent ?? null).toBe(onScreen);
      // The frame is missing exactly when the message is drawn; after a refusal the frame stays.
      expect(home.element.querySelector('.scan-frame') === null).toBe(onScreen !== null);

      await home.tapButton('Stop Scan');
      expect(view(home)).toEqual(IDLE);
      expect(home.element.querySelector('.scan-no-camera')).toBeNull();
    });

    it('is safe to stop when no scan runs', async () => {
      const home = await openHome();
      home.page.stopScanning();
      home.page.stopScanning();
      await home.render();
      expect(view(home)).toEqual(IDLE);
      // Each stop hides the preview again, but no "cancel" appears because there was no scan to
      // cancel.
      expect(home.scanner.calls).toEqual(['hidePreview', 'hidePreview']);
    });
  });

  describe('a delivered code', () => {
    it('runs the video-link test, then ends the scan before the video screen is pushed', async () => {
      const home = await openHome();
      await home.tapButton('Click here');
      await home.tapButton('Continue');
      // The fake scanner delivers the text as a camera would. The two checks that follow run
      // without an await, so the page has to end the scan synchronously on delivery.
      home.scanner.read(`https://youtu.be/${ID}`);
      // The scan ends in the same step as the delivery.
      expect(home.page.isScanning()).toBe(false);
      expect(home.scanner.previewShowing).toBe(false);
      await home.render();

      expect(view(home)).toEqual(IDLE);
      expect(home.scanner.calls.slice(4)).toEqual(['cancel', 'hidePreview']);
      expect(home.navigation.pushes).toEqual([{ segment: 'video-player', params: { videoid: ID } }]);
      // The test asks for the indicator first; the preview is hidden before the push.
      expect(home.log).toEqual(['loading Loading...', 'hidePreview', 'push']);
    });

    it('that is no video link shows the alert, pushes nothing and returns to Idle', async () => {
      const home = await openHome();
      await home.tapButton('Click here');
      await home.tapButton('Continue');
      home.scanner.read('https://www.kolvari.in/');
      await home.render();

      expect(view(home)).toEqual(IDLE);
      expect(home.navigation.pushes).toEqual([]);
      expect(home.dialogs.alerts).toEqual([{ header: 'Error!', subHeader: EN['home.notAVideo'], buttons: ['OK'] }]);
      // The scan does not go on after a wrong code; the reader has to start it again.
      expect(home.scanner.scanning).toBe(false);
    });
  });

  describe('the scanning view', () => {
    async function scanning(torch: boolean) {
      const home = await openHome();
      // Set before "Continue", since the page has to find the torch when the scan starts.
      home.scanner.torch = torch;
      await home.tapButton('Click here');
      await home.tapButton('Continue');
      return home;
    }

    it('draws the frame and the hint over the preview while scanning, and not otherwise', async () => {
      const home = await scanning(false);
      expect(home.element.querySelector('.scan-area .scan-frame')).not.toBeNull();
      expect(home.element.querySelector('.scan-hint')?.textContent.trim()).toBe('Hold the QR code inside the frame');
      await home.tapButton('Stop Scan');
      expect(home.element.querySelector('.scan-area')).toBeNull();
    });

    // The torch button depends on the camera, while the picture button must be there exactly once
    // in both rows.
    it.each([
      [true, 1],
      [false, 0],
    ])('offers the torch button when the camera has a torch (%s)', async (torch, buttons) => {
      const home = await scanning(torch);
      expect(home.element.querySelectorAll('ion-footer ion-button.torch')).toHaveLength(buttons);
      expect(home.element.querySelectorAll('ion-footer ion-button.scan-photo')).toHaveLength(1);
    });

    it('switches the torch on and off, and forgets it when the scan ends', async () => {
      const home = await scanning(true);
      await home.tap('ion-button.torch');
      expect(home.scanner.torchOn).toBe(true);
      expect(home.element.querySelector('ion-button.torch')?.getAttribute('aria-pressed')).toBe('true');
      await home.tap('ion-button.torch');
      expect(home.scanner.torchOn).toBe(false);
      expect(home.scanner.calls.filter((call) => call.startsWith('setTorch'))).toEqual(['setTorch true', 'setTorch false']);
      await home.tapButton('Stop Scan');
      await home.tapButton('Click here');
      // The second scan meets a camera without a torch, so the button must not be carried over
      // from the first.
      home.scanner.torch = false;
      await home.tapButton('Continue');
      expect(home.element.querySelector('ion-button.torch')).toBeNull();
      expect(home.page.torchOn()).toBe(false);
    });

    it('reads a code from a picked picture and goes on as with a scanned one', async () => {
      const home = await scanning(false);
      // The picker returns this path and the scanner's `pictures` map turns the same path into a
      // code, so both strings must match.
      home.picker.next = 'blob:http://localhost/1#/qr.png';
      home.scanner.pictures.set('blob:http://localhost/1#/qr.png', `https://youtu.be/${ID}`);
      await home.tap('ion-button.scan-photo');
      expect(home.picker.picks).toEqual([
        { source: 'library', media: 'pictures', quality: 100, saveToGallery: false, correctOrientation: true },
      ]);
      expect(view(home)).toEqual(IDLE);
      expect(home.scanner.scanning).toBe(false);
      expect(home.navigation.pushes).toEqual([{ segment: 'video-player', params: { videoid: ID } }]);
      // The same order as for a scanned code. "dismiss" is not in the log yet because the
      // indicator stays for 500 ms after the push.
      expect(home.log).toEqual(['loading Loading...', 'hidePreview', 'push']);
    });

    // Null makes the fake find no code, and an Error makes reading fail. Both must lead to the
    // same alert, with the scan still running afterwards.
    it.each<[string, string | null | Error]>([
      ['shows no code', null],
      ['cannot be read', new Error('broken file')],
    ])('says so when the picture %s, and keeps scanning', async (_what, picture) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const home = await scanning(false);
      home.picker.next = 'blob:x#/photo.jpg';
      home.scanner.pictures.set('blob:x#/photo.jpg', picture);
      await home.tap('ion-button.scan-photo');
      expect(home.dialogs.alerts).toEqual([{ header: 'Error!', subHeader: EN['scan.noCodeInPhoto'], buttons: ['OK'] }]);
      expect(view(home)).toEqual(SCANNING);
      expect(home.scanner.scanning).toBe(true);
    });

    it('does nothing when the pick is cancelled', async () => {
      const home = await scanning(false);
      // An Error as the next pick makes the picker fail, which is how a cancelled pick arrives. It
      // must end in silence rather than in the alert for an unreadable picture.
      home.picker.next = new Error('the pick was cancelled');
      await home.tap('ion-button.scan-photo');
      expect(home.dialogs.alerts).toEqual([]);
      expect(view(home)).toEqual(SCANNING);
    });
  });

  describe('a camera answer that comes late', () => {
    it('starts no camera when "Stop Scan" was tapped while the scanner was preparing', async () => {
      const home = await openHome();
      const prepared = deferred<{ authorized: boolean }>();
      // Keeps `prepare` unanswered while the test taps through to "Stop Scan", so the permission
      // arrives after the scan has ended.
      home.scanner.prepareResult = prepared.promise;
      await home.tapButton('Click here');
      await home.tapButton('Continue');
      await home.tapButton('Stop Scan');
      prepared.resolve({ authorized: true });
      await home.render();

      expect(view(home)).toEqual(IDLE);
      // No "useCamera" or "showPreview" follows the late permission. "cancel" is missing too,
      // because the scan itself had not begun.
      expect(home.scanner.calls).toEqual(['prepare', 'hidePreview']);
      expect(home.scanner.previewShowing).toBe(false);
      expect(home.scanner.scanning).toBe(false);
    });

    it('hides a preview that was starting when the scan ended', async () => {
      const home = await openHome();
      const shown = deferred<undefined>();
      const showPreview = home.scanner.showPreview.bind(home.scanner);
      // The fake records the call and turns its preview on first, and the page's await is then
      // held open. That recreates a camera that is still starting when the reader stops.
      home.scanner.showPreview = async () => {
        await showPreview();
        await shown.promise;
      };
      home.page.startScanning();
      await home.render();
      home.page.stopScanning();
      shown.resolve(undefined);
      await home.render();

      // The first "hidePreview" comes from stopping, the second from the page once the held
      // preview call returns and it finds the scan over. No "scan" is recorded.
      expect(home.scanner.calls).toEqual(['prepare', 'useCamera 0', 'showPreview', 'hidePreview', 'hidePreview']);
      expect(home.scanner.previewShowing).toBe(false);
      expect(home.scanner.scanning).toBe(false);
    });
  });

  describe('leaving the screen', () => {
    it('while scanning (by the side menu) ends the scan and turns the camera off', async () => {
      const home = await openHome();
      await home.tapButton('Click here');
      await home.tapButton('Continue');
      // Called by hand, as the fixture holds the page alone and no navigation triggers the hook.
      home.page.ionViewWillLeave();
      await home.render();

      expect(home.scanner.previewShowing).toBe(false);
      expect(home.scanner.scanning).toBe(false);
      expect(view(home)).toEqual(IDLE);
    });

    it('while idle touches no camera', async () => {
      const home = await openHome();
      home.page.ionViewWillLeave();
      // Unlike a direct `stopScanning`, which hides the preview even when idle, leaving an idle
      // screen must make no scanner call at all.
      expect(home.scanner.calls).toEqual([]);
    });
  });

  describe('the tiles and the bell', () => {
    // Image number and position differ for the last row: grid_5 is the fourth tile. The src check
    // ties each picture to the screen its tile opens.
    it.each<[string, string, unknown]>([
      ['grid_1', 'nth-child(1)', 'nitya-natun'],
      ['grid_2', 'nth-child(2)', 'photo-caption'],
      ['grid_3', 'nth-child(3)', 'apanar-mat'],
      ['grid_5', 'nth-child(4)', 'apanar-kotha'],
    ])('the tile %s opens its screen with no parameters', async (image, position, screen) => {
      const home = await openHome();
      const tile = `.section-grid .tile:${position}`;
      expect(defined(home.element.querySelector(`${tile} img`)).getAttribute('src')).toBe(`assets/icon/${image}.png`);
      await home.tap(tile);
      expect(home.navigation.pushes).toEqual([{ segment: screen, params: undefined }]);
    });

    it('the bell opens the notifications', async () => {
      const home = await openHome();
      await home.tap('.header-bell');
      expect(home.navigation.pushes).toEqual([{ segment: 'notifications', params: undefined }]);
    });
  });

  // The cases pin down one rule: take what follows the last marker up to "#", "&" or "?", and
  // accept it if it is exactly eleven ASCII letters, digits, "-" or "_". With "?list=embed/short"
  // after a valid short link, the last marker is "embed/", its run "short" has five characters,
  // and the link is refused. "dQw4w/9WgXc" does have eleven characters but fails on the "/". A
  // line break before the marker also refuses the text, whatever follows it.
  describe('the video-link test (playYoutubeVideo)', () => {
    // Each text against the id that opens, or null for the alert.
    it.each<[string, string, string | null]>([
      ['the short link', `https://youtu.be/${ID}`, ID],
      ['the short link with a query after "?"', `https://youtu.be/${ID}?si=Xy12`, ID],
      ['"v/"', `https://www.youtube.com/v/${ID}`, ID],
      ['"u/" + one character + "/"', `https://www.youtube.com/user/Kolvari#p/u/1/${ID}`, ID],
      ['"u/" + two characters + "/"', `https://www.youtube.com/p/u/12/${ID}`, null],
      ['"embed/"', `https://www.youtube.com/embed/${ID}`, ID],
      ['"watch?v=" with a further parameter after "&"', `https://www.youtube.com/watch?v=${ID}&t=42s`, ID],
      ['"&v="', `https://www.youtube.com/watch?feature=share&v=${ID}`, ID],
      ['"watch?v=" and later "&v=": the last wins', `https://www.youtube.com/watch?v=AAAAAAAAAAA&v=${ID}`, ID],
      ['a later marker whose run is too short: the last wins', `https://youtu.be/${ID}?list=embed/short`, null],
      ['an end at "#"', `https://youtu.be/${ID}#t=30`, ID],
      ['an end at "&"', `https://www.youtube.com/embed/${ID}&autoplay=1`, ID],
      ['an end at "?"', `https://www.youtube.com/embed/${ID}?start=5`, ID],
      ['"-" and "_" in the id', 'https://youtu.be/a-B_c-D_e-F', 'a-B_c-D_e-F'],
      ['an id of 10 characters', `https://youtu.be/${ID.slice(0, 10)}`, null],
      ['an id of 12 characters', `https://youtu.be/${ID}x`, null],
      ['a "/" inside the run', 'https://youtu.be/dQw4w/9WgXc', null],
      ['a "." inside the run', 'https://youtu.be/dQw4w.9WgXc', null],
      ['a blank inside the run', 'https://youtu.be/dQw4w 9WgXc', null],
      ['a line break inside the run', 'https://youtu.be/dQw4w\n9WgXc', null],
      ['a line break after the id, which the run reaches', `https://youtu.be/${ID}\n`, null],
      ['a marker only on the second line', `Watch the video\nhttps://youtu.be/${ID}`, null],
      ['a line feed before the marker', `x\nhttps://youtu.be/${ID}`, null],
      ['a carriage return before the marker', `x\rhttps://youtu.be/${ID}`, null],
      ['a line separator before the marker', `x\u2028https://youtu.be/${ID}`, null],
      ['a paragraph separator before the marker', `x\u2029https://youtu.be/${ID}`, null],
      ['a marker on the first line with the second line after an end', `https://youtu.be/${ID}?\nsecond line`, ID],
      ['markers are case-sensitive', `https://www.youtube.com/WATCH?V=${ID}`, null],
      ['the short-link domain is case-sensitive', `https://YOUTU.BE/${ID}`, null],
      ['a plain web address', 'https://www.kolvari.in/news/12', null],
      ['plain text', 'Kolvari', null],
      ['an empty text', '', null],
      ['an id with a letter outside ASCII', 'https://youtu.be/dQw4w9WgXcé', null],
    ])('%s', async (_name, text, id) => {
      const home = await openHome();
      // Called directly, without a scan, so the pushes and alerts checked below come from the link
      // test alone.
      await home.page.playYoutubeVideo(text);
      if (id === null) {
        expect(home.navigation.pushes).toEqual([]);
        expect(home.dialogs.alerts).toEqual([{ header: 'Error!', subHeader: EN['home.notAVideo'], buttons: ['OK'] }]);
      } else {
        expect(home.navigation.pushes).toEqual([{ segment: 'video-player', params: { videoid: id } }]);
        expect(home.dialogs.alerts).toEqual([]);
      }
    });

    it.each<[string, string, string | null]>([
      ['the configured domain is a marker', `https://vid.example/${ID}`, ID],
      ['the default domain is then no marker', `https://youtu.be/${ID}`, null],
      ['the "." of the domain matches only itself', `https://vidxexample/${ID}`, null],
    ])('with the short-link domain set to "vid.example": %s', async (_name, text, id) => {
      const home = await openHome({ settings: { videoShortLinkDomain: 'vid.example' } });
      await home.page.playYoutubeVideo(text);
      // Turns each push into its video id. A push without an id would give `[null]`, which differs
      // from the empty list expected when nothing opens.
      expect(home.navigation.pushes.map((push) => push.params?.['videoid'] ?? null)).toEqual(id === null ? [] : [id]);
    });

    it('pushes only once the indicator shows, and dismisses it 500 ms after the push', async () => {
      const home = await openHome();
      const showing = deferred<undefined>();
      const showLoading = home.dialogs.showLoading.bind(home.dialogs);
      // The fake logs the indicator at once, but the page gets its handle back only after
      // `showing` is resolved.
      home.dialogs.showLoading = async (message) => {
        const loading = await showLoading(message);
        await showing.promise;
        return loading;
      };
      // Faked after `openHome`, so the page is built and drawn on the real clock and just the
      // steps below are timed.
      vi.useFakeTimers();
      const opened = home.page.playYoutubeVideo(`https://youtu.be/${ID}`);
      // A full second passes without a push, which shows that the page waits for the indicator and
      // not for a fixed time.
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.log).toEqual(['loading Loading...']);

      showing.resolve(undefined);
      await vi.advanceTimersByTimeAsync(0);
      // Resolves before the clock moves on, so the returned promise does not cover the 500 ms wait
      // for the dismissal.
      await opened;
      expect(home.log).toEqual(['loading Loading...', 'push']);
      // One millisecond short of the limit the indicator is still open; the next step makes it 500
      // ms and closes it.
      await vi.advanceTimersByTimeAsync(499);
      expect(home.dialogs.openLoadings).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.dialogs.openLoadings).toBe(0);
      expect(home.log).toEqual(['loading Loading...', 'push', 'dismiss']);
    });

    it('shows no indicator for a text that is no video link', async () => {
      const home = await openHome();
      await home.page.playYoutubeVideo('hello');
      // The single entry also rules out a push, as the navigation wrapper would have logged it
      // here.
      expect(home.log).toEqual(['alert']);
    });
  });
});
