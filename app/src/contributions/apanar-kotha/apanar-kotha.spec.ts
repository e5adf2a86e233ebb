/*
 * Tests the contribution screen `ApanarKothaPage` from its empty form through picking, checking
 * and confirming to the upload and the ways out. `openNews` builds the page over fakes for the
 * dialogs, the media picker, the path resolver, the file system, the navigation and the upload,
 * and returns them with helpers that act as the reader would. A test sets what the fakes will
 * deliver, acts through the page or its elements, then reads the page's signals, the DOM and what
 * the fakes recorded. An upload stays pending until the test calls `succeed` or `fail` on the
 * recorded call.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FILES, FileMetadata } from '../../platform/files';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MEDIA_PICKER, PickSource } from '../../platform/media-picker';
import { PATH_RESOLVER } from '../../platform/path-resolver';
import { PLATFORM_NAME, PlatformName } from '../../platform/platform-name';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { RequestFailed } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeDocumentUpload } from '../../testing/fake-document-upload';
import { FakeFiles } from '../../testing/fake-files';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeMediaPicker } from '../../testing/fake-media-picker';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakePathResolver } from '../../testing/fake-path-resolver';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { DocumentUpload } from '../document-upload';
import { ApanarKothaPage } from './apanar-kotha';

/**
 * Put into the settings by `openNews` and expected as the upload's `source` whenever a text goes
 * without a file.
 */
const PLACEHOLDER = 'file:///android_asset/www/assets/images/app_ar_logo_1.jpg';
/**
 * Bytes in a megabyte as the screen counts them, 1024 × 1024. The limit of 10 is therefore
 * 10485760 bytes, and the tests step one byte over it.
 */
const MB = 1048576;
/**
 * Stored under `loginUser`. The page takes the sender from there, so its `userId` 4242 must turn
 * up in the upload.
 */
const READER = { userId: 4242, edition: 'Howrah', firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001' };

// What the picker delivers and the resolver makes of it, on a phone and in a browser.
const VIDEO_PICK = '/storage/emulated/0/DCIM/Camera/VID_20240501.mp4';
const VIDEO = 'file:///storage/emulated/0/DCIM/Camera/VID_20240501.mp4';
const PHOTO_PICK = '/storage/emulated/0/Pictures/IMG_20240501.jpg';
const PHOTO = 'file:///storage/emulated/0/Pictures/IMG_20240501.jpg';
/**
 * The upload is named after the part behind the last slash, here `1714550400123.jpg`.
 */
const CAMERA = 'file:///data/user/0/in.kolvari.reader/cache/1714550400123.jpg';
/**
 * The file's name stands behind the last slash of the address, so the rule that names phone files
 * gives `flood at bally.mp4` here too.
 */
const WEB_VIDEO = 'blob:http://localhost:8100/3f0c7a52-1d1e-4c37-9a4e-0b1f5b9d2a11#/flood at bally.mp4';

function metadata(type: string, name: string, size: number): FileMetadata {
  return { type, name, size };
}

/**
 * What a test changes about the device; whatever is left out takes the default in `openNews`. A
 * given table replaces the default one whole and is not merged with it, so `{}` means that no
 * address is known.
 */
interface Options {
  platform?: PlatformName;
  /**
   * Keyed by the address the page asks about, which on Android is the resolver's answer and not
   * the raw pick. An address without an entry stands for details that cannot be read.
   */
  files?: Record<string, FileMetadata>;
  native?: Record<string, string>;
}

/** The screen, built and shown once the stored reader has been read. */
async function openNews(options: Options = {}) {
  // Shared by the dialogs and the upload, so a test can check the order of events across both,
  // such as the indicator coming before the upload.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const upload = new FakeDocumentUpload(log);
  const picker = new FakeMediaPicker();
  const resolver = new FakePathResolver(options.native ?? { [`file://${VIDEO_PICK}`]: VIDEO, [`file://${PHOTO_PICK}`]: PHOTO });
  const files = new FakeFiles(
    options.files ?? {
      [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', 6 * MB),
      [PHOTO]: metadata('image/jpeg', 'IMG_20240501.jpg', 2 * MB),
    },
  );
  const navigation = new FakeNavigation();
  // This screen lies on top of home, as after a push, so the back arrow has something to clear
  // away.
  navigation.stack = ['home', 'apanar-kotha'];
  // Has to come before `createComponent`, since TestBed takes no more providers once its module is
  // in use. In the settings the spread stands first, so that `placeholderImageUrl` overrides the
  // environment's own value.
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: new FakeWebServices().answer('getCallouts', []) },
      { provide: Dialogs, useValue: dialogs },
      { provide: DocumentUpload, useValue: upload },
      { provide: MEDIA_PICKER, useValue: picker },
      { provide: PLATFORM_NAME, useValue: options.platform ?? 'android' },
      { provide: PATH_RESOLVER, useValue: resolver },
      { provide: FILES, useValue: files },
      { provide: Navigation, useValue: navigation },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore({ loginUser: READER }) },
      { provide: SETTINGS, useValue: { ...environment, placeholderImageUrl: PLACEHOLDER } },
    ],
  });
  const fixture = TestBed.createComponent(ApanarKothaPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Run after an action and before the DOM is read, so that pending promises and the rendering
  // they cause are done.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  await render();
  /** A pick from the source, its 200 ms wait included. */
  const pick = async (source: PickSource, address: string | Error) => {
    // The fake picker hands out `next` when it is asked, so this must be set before `takePicture`
    // runs. An `Error` makes the pick fail.
    picker.next = address;
    await page.takePicture(source);
    await render();
  };
  // Raises the toolkit's own input event with the text in `detail.value` instead of setting the
  // page's signal, so the template's binding is tested along with it.
  const type = async (text: string) => {
    const field = defined(element.querySelector('ion-textarea'));
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  /** "Send", then "Yes" in the confirmation. */
  const sendAndConfirm = async () => {
    // `submitForm` only opens the confirmation; the upload starts from its `yes`. The last
    // confirmation is taken because a second try opens another one. On return the upload is still
    // pending.
    await page.submitForm();
    defined(dialogs.confirmations.at(-1)).yes();
    await render();
  };
  return { page, element, dialogs, upload, picker, resolver, files, navigation, log, render, pick, type, sendAndConfirm };
}

/**
 * Gives the lines untrimmed, so spaces count in the comparisons, and an empty array when there is
 * no badge. Two lines mean that nothing is picked, one line is the name of the picked file.
 */
function badgeLines(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.upload-badge .badge-line'), (line) => line.textContent);
}

describe('ApanarKothaPage', () => {
  // Runs after a failed test as well, so a clock faked by one test cannot stop the timers of the
  // next.
  afterEach(() => vi.useRealTimers());

  it('shows the empty form: the paragraph, the text field, the badge with its two lines, "Send" and the rules', async () => {
    const { element } = await openNews();
    expect(defined(element.querySelector('ion-content > img')).getAttribute('src')).toBe('assets/icon/apanar_kotha.png');
    expect(defined(element.querySelector('.intro')).textContent).toContain('২৫০ শব্দের মধ্যে লেখা ও ছবি বা ভিডিয়ো  পাঠিয়ে দিন');
    expect(defined(element.querySelector('ion-textarea [slot=label]')).textContent).toBe('এখানে লিখুন');
    // The double and trailing spaces belong to the texts, and `badgeLines` keeps them.
    expect(badgeLines(element)).toEqual(['ছবি বা ভিডিয়ো  আপলোড করুন  ', '(ভিডিয়ো  10 MB বা তার কম হতে হবে) ']);
    expect(element.querySelector('.preview')).toBeNull();
    expect(defined(element.querySelector('.contribution-send ion-button')).textContent.trim()).toBe('Send');
    // The first rule is the one `ContributionRules` brings itself, the second is projected by this
    // screen, so their order follows that component's template.
    expect(Array.from(element.querySelectorAll('.rules li'), (line) => line.textContent)).toEqual([
      'অশালীন শব্দ ব্যবহার করবেন না ',
      'শুধুমাত্র নির্বাচিত লেখাগুলি প্রকাশিত হবে',
    ]);
  });

  describe('the source sheet', () => {
    it('opens on a tap on the media field with the library, the camera and "Cancel"', async () => {
      const { element, dialogs, render } = await openNews();
      (element.querySelector('.media-field') as HTMLElement).click();
      await render();
      expect(dialogs.actionSheets).toHaveLength(1);
      expect(dialogs.actionSheets[0].header).toBe('Select Image Source');
      expect(dialogs.actionSheets[0].buttons.map((button) => button.text)).toEqual(['Load from Library', 'Use Camera', 'Cancel']);
      // Compares the whole button: "Cancel" has a role and no handler, so tapping it does nothing
      // but close the sheet.
      expect(dialogs.actionSheets[0].buttons[2]).toEqual({ text: 'Cancel', role: 'cancel' });
    });

    it.each<[string, PickSource]>([
      ['Load from Library', 'library'],
      ['Use Camera', 'camera'],
    ])('"%s" asks for any media from the %s, quality 100, not saved, turned upright', async (text, source) => {
      const { page, dialogs, picker } = await openNews();
      await page.presentActionSheet();
      await dialogs.tapSheetButton(text);
      // Only `source` differs between the two buttons. Comparing the whole array also proves that
      // one tap asks the picker once.
      expect(picker.picks).toEqual([{ source, media: 'all', quality: 100, saveToGallery: false, correctOrientation: true }]);
    });
  });

  describe('picking', () => {
    it('a failed pick shows the toast for 3 seconds at the top and changes nothing', async () => {
      const { page, dialogs, pick, element } = await openNews();
      await pick('library', new Error('cancelled'));
      expect(dialogs.toasts).toEqual([{ message: 'Error while selecting image.', options: { duration: 3000, position: 'top' } }]);
      expect(page.lastImage()).toBeNull();
      // Two lines are the prompt and the size limit, the badge of a form without a pick.
      expect(badgeLines(element)).toHaveLength(2);
    });

    it('on Android a library pick is resolved with the file scheme in front, and the resolved address is kept', async () => {
      const { page, pick, resolver, files } = await openNews();
      await pick('library', VIDEO_PICK);
      // The picker delivers a bare path and the page puts the scheme in front before it asks. The
      // details are then read from the resolver's answer, which the next expectation checks.
      expect(resolver.asked).toEqual([`file://${VIDEO_PICK}`]);
      expect(files.metadataAsked).toEqual([VIDEO]);
      expect(page.lastImage()).toBe(VIDEO);
    });

    it('on Android an address the resolver cannot turn changes nothing and shows nothing', async () => {
      // With an empty table the resolver knows no address. Unlike a failed pick, which shows a
      // toast, this one ends silently and before any details are asked for.
      const { page, pick, dialogs, files } = await openNews({ native: {} });
      await pick('library', VIDEO_PICK);
      expect(page.lastImage()).toBeNull();
      expect(files.metadataAsked).toEqual([]);
      expect(dialogs.toasts).toEqual([]);
    });

    it('a library video hides the preview and names the file in the badge', async () => {
      const { page, element, pick } = await openNews();
      await pick('library', VIDEO_PICK);
      expect(page.isImageFile()).toBe(false);
      expect(page.lastFileMimeType()).toBe('video/mp4');
      expect(page.fileSize()).toBe(6);
      expect(element.querySelector('.preview')).toBeNull();
      expect(badgeLines(element)).toEqual(['VID_20240501.mp4']);
    });

    it('a library picture is previewed and the badge goes', async () => {
      const { element, pick } = await openNews();
      await pick('library', PHOTO_PICK);
      expect(defined(element.querySelector('.preview')).getAttribute('src')).toBe(`webview:${PHOTO}`);
      expect(element.querySelector('.upload-badge')).toBeNull();
    });

    // The declared type decides, not the name: it has to begin with `image/` in lower case. So
    // `IMAGE/JPEG` does not count although the file is called `a.jpg`, and neither does an empty
    // type.
    it.each<[string, string, boolean]>([
      ['image/png', 'a.png', true],
      ['image/heic', 'a.heic', true],
      ['video/mp4', 'a.mp4', false],
      ['IMAGE/JPEG', 'a.jpg', false],
      ['application/octet-stream', 'a.bin', false],
      ['', 'a', false],
    ])('the type %j counts as a picture: %s', async (mime, name, picture) => {
      // The entry is keyed by `PHOTO` because that is what `PHOTO_PICK` resolves to; the name in
      // the row reaches the page only through the details.
      const { page, pick } = await openNews({ files: { [PHOTO]: metadata(mime, name, 10) } });
      await pick('library', PHOTO_PICK);
      expect(page.isImageFile()).toBe(picture);
    });

    it('unreadable details apply as an empty type, an empty name and size 0', async () => {
      const { page, element, pick } = await openNews({ files: {} });
      await pick('library', VIDEO_PICK);
      // Details that were asked for but could not be read give an empty name and size 0, whereas
      // `null` means they were never asked for. The file still counts as picked, so the badge has
      // one line, an empty one.
      expect([page.lastFileMimeType(), page.fileName(), page.fileSize(), page.isImageFile()]).toEqual(['', '', 0, false]);
      expect(badgeLines(element)).toEqual(['']);
    });

    it.each<[string, 'android' | 'ios' | 'web']>([
      ['camera on Android', 'android'],
      ['camera in a browser', 'web'],
      ['library on another phone', 'ios'],
    ])('a %s pick is kept as delivered and shown as a picture, without details', async (_case, platform) => {
      const { page, element, pick, resolver, files } = await openNews({ platform });
      // The three cases in which the page asks for no details. Only a library pick on Android or
      // in a browser does, and those have their own tests.
      await pick(platform === 'ios' ? 'library' : 'camera', CAMERA);
      expect(page.lastImage()).toBe(CAMERA);
      expect(page.isImageFile()).toBe(true);
      expect([page.lastFileMimeType(), page.fileName(), page.fileSize()]).toEqual(['', null, null]);
      expect(resolver.asked).toEqual([]);
      expect(files.metadataAsked).toEqual([]);
      expect(defined(element.querySelector('.preview')).getAttribute('src')).toBe(`webview:${CAMERA}`);
    });

    it("a camera picture after a library video does not inherit the video's type, name or size", async () => {
      // 12 MB is over the limit on purpose: if the video's size outlived the camera pick,
      // `submitForm` would raise the size alert. With the size back at `null` it raises none.
      const { page, dialogs, pick } = await openNews({ files: { [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', 12 * MB) } });
      await pick('library', VIDEO_PICK);
      await pick('camera', CAMERA);
      expect([page.lastFileMimeType(), page.fileName(), page.fileSize(), page.isImageFile()]).toEqual(['', null, null, true]);
      await page.submitForm();
      expect(dialogs.alerts).toEqual([]);
    });

    it("in a browser a library pick reads the file's own type, name and size, without the resolver", async () => {
      const { page, element, pick, resolver } = await openNews({
        platform: 'web',
        files: { [WEB_VIDEO]: metadata('video/mp4', 'flood at bally.mp4', 3 * MB) },
      });
      await pick('library', WEB_VIDEO);
      expect(resolver.asked).toEqual([]);
      expect(page.lastImage()).toBe(WEB_VIDEO);
      expect(page.isImageFile()).toBe(false);
      expect(badgeLines(element)).toEqual(['flood at bally.mp4']);
    });
  });

  describe('the 200 ms wait for the details', () => {
    it('a quick answer of the file system is applied only once 200 ms have passed since the pick', async () => {
      const { page, picker } = await openNews();
      picker.next = VIDEO_PICK;
      // Faked only after `openNews` is done, so that just the pick runs on this clock.
      // `takePicture` is called directly because the `pick` helper awaits it, and would never
      // return while the clock stands still.
      vi.useFakeTimers();
      const picking = page.takePicture('library');
      await vi.advanceTimersByTimeAsync(199);
      // The address is kept at once; the type, name and size wait for the 200 ms to pass.
      expect(page.lastImage()).toBe(VIDEO);
      expect(page.fileName()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await picking;
      expect(page.fileName()).toBe('VID_20240501.mp4');
    });

    it('a slow answer is applied when it arrives', async () => {
      const { page, picker, files } = await openNews();
      // Longer than the 200 ms, which run alongside the reading and not before it. The details are
      // therefore due at 700 ms, the longer of the two waits, and not at their sum of 900.
      files.metadataDelayMs = 700;
      picker.next = VIDEO_PICK;
      vi.useFakeTimers();
      const picking = page.takePicture('library');
      await vi.advanceTimersByTimeAsync(699);
      expect(page.fileSize()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await picking;
      expect(page.fileSize()).toBe(6);
    });

    it('the late details of a pick that a newer pick replaced are dropped', async () => {
      const { page, picker, files } = await openNews();
      vi.useFakeTimers();
      // The video's details are due at 1000 ms. The photo is picked at 50 ms with no delay, so its
      // details are applied at 250 ms. The clock then runs on to 1050 ms, past the video's answer,
      // which would overwrite the photo's type and name if the page did not drop it.
      files.metadataDelayMs = 1000;
      picker.next = VIDEO_PICK;
      const first = page.takePicture('library');
      await vi.advanceTimersByTimeAsync(50);
      // Changed only after the first 50 ms, when the video's details have already been asked for
      // with the long delay.
      files.metadataDelayMs = 0;
      picker.next = PHOTO_PICK;
      const second = page.takePicture('library');
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all([first, second]);
      expect(page.lastImage()).toBe(PHOTO);
      expect([page.lastFileMimeType(), page.fileName(), page.isImageFile()]).toEqual(['image/jpeg', 'IMG_20240501.jpg', true]);
    });
  });

  describe('the submit rules', () => {
    // The last column is the alert's text, or `null` where the form goes on to the confirmation.
    // Blanks count as text, exactly 10 MB is still accepted, and the size is checked even when
    // there is a text. A size of -1 marks a file whose details cannot be read.
    it.each<[string, { text?: string; size?: number }, string | null]>([
      ['neither text nor file', {}, 'Please type some content and/or upload an image/video'],
      ['a text alone', { text: 'বালিতে জল জমেছে' }, null],
      ['a text of blanks only', { text: '   ' }, null],
      ['a file alone', { size: 2 * MB }, null],
      ['a file of exactly 10 MB', { size: 10 * MB }, null],
      ['a file one byte over 10 MB', { size: 10 * MB + 1 }, 'Please upload an image/video less than 10mb'],
      ['a text with a file over 10 MB', { text: 'বন্যা', size: 40 * MB }, 'Please upload an image/video less than 10mb'],
      ['a file whose size could not be read', { size: -1 }, null],
    ])('%s: %s', async (_case, form, message) => {
      // A negative size leaves the table empty. The page then takes the size as 0, which is under
      // the limit, so the file passes.
      const files: Record<string, FileMetadata> =
        form.size === undefined || form.size < 0 ? {} : { [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', form.size) };
      const { page, dialogs, pick, type } = await openNews({ files });
      if (form.size !== undefined) await pick('library', VIDEO_PICK);
      if (form.text !== undefined) await type(form.text);
      await page.submitForm();
      if (message === null) {
        expect(dialogs.alerts).toEqual([]);
        // Exactly one confirmation, with nothing sent yet. In the other branch the alert has to
        // stand in its place, not beside it.
        expect(dialogs.confirmations.map(({ header, message }) => [header, message])).toEqual([
          ['Submit your news', 'Are you sure you want to submit your news?'],
        ]);
      } else {
        expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
        expect(dialogs.confirmations).toEqual([]);
      }
    });

    it('a refused file stays picked', async () => {
      const { page, pick } = await openNews({ files: { [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', 11 * MB) } });
      await pick('library', VIDEO_PICK);
      await page.submitForm();
      expect(page.lastImage()).toBe(VIDEO);
    });

    it('declining the confirmation sends nothing', async () => {
      const { page, upload, type } = await openNews();
      await type('খবর');
      await page.submitForm();
      // `yes` is not called here, and nothing but `yes` starts the upload.
      expect(upload.calls).toEqual([]);
    });
  });

  describe('the upload', () => {
    it('a text without a file goes with the placeholder image, as "no_image_uploaded.jpg", "image/jpeg", into folder 34524', async () => {
      const { upload, type, sendAndConfirm } = await openNews();
      await type('বালিতে জল জমেছে');
      await sendAndConfirm();
      // The array must hold one call and no more, while `objectContaining` leaves room for the
      // progress callback and the abort signal that go with it. The folder is a string, not a
      // number.
      expect(upload.calls).toEqual([
        expect.objectContaining({
          source: PLACEHOLDER,
          fileName: 'no_image_uploaded.jpg',
          userId: 4242,
          description: 'বালিতে জল জমেছে',
          mimeType: 'image/jpeg',
          folderId: '34524',
        }),
      ]);
    });

    // The name is whatever follows the last slash, so `pic.jpg?v=2` keeps its query and
    // `photo.jpg`, without a slash, is taken whole. A type that is empty, as for every camera pick
    // or an unknown library file, goes out as `image/jpeg`.
    it.each<[string, Options, PickSource, string, { source: string; fileName: string; mimeType: string }]>([
      ['an Android library video', {}, 'library', VIDEO_PICK, { source: VIDEO, fileName: 'VID_20240501.mp4', mimeType: 'video/mp4' }],
      ['an Android camera picture', {}, 'camera', CAMERA, { source: CAMERA, fileName: '1714550400123.jpg', mimeType: 'image/jpeg' }],
      [
        'a browser library video',
        { platform: 'web', files: { [WEB_VIDEO]: metadata('video/mp4', 'flood at bally.mp4', MB) } },
        'library',
        WEB_VIDEO,
        { source: WEB_VIDEO, fileName: 'flood at bally.mp4', mimeType: 'video/mp4' },
      ],
      [
        'a library file of unknown type',
        { files: { [VIDEO]: metadata('', 'VID_20240501.mp4', MB) } },
        'library',
        VIDEO_PICK,
        { source: VIDEO, fileName: 'VID_20240501.mp4', mimeType: 'image/jpeg' },
      ],
      [
        'a camera address with "?": no "?" rule on this screen',
        {},
        'camera',
        'file:///data/cache/pic.jpg?v=2',
        { source: 'file:///data/cache/pic.jpg?v=2', fileName: 'pic.jpg?v=2', mimeType: 'image/jpeg' },
      ],
      [
        'an address without "/"',
        { platform: 'ios' },
        'camera',
        'photo.jpg',
        { source: 'photo.jpg', fileName: 'photo.jpg', mimeType: 'image/jpeg' },
      ],
    ])('%s goes from where it lies, named after its address, with its declared type', async (_case, options, source, address, expected) => {
      const { upload, pick, sendAndConfirm } = await openNews(options);
      await pick(source, address);
      await sendAndConfirm();
      // No text was typed, so the description is an empty string and not left out.
      expect(upload.calls).toEqual([expect.objectContaining({ ...expected, description: '', folderId: '34524' })]);
    });

    it("takes the file's name from its address, never from the file system's name", async () => {
      // The two names differ on purpose: the badge shows the file system's name, the upload uses
      // the one in the address.
      const { upload, pick, sendAndConfirm } = await openNews({ files: { [VIDEO]: metadata('video/mp4', 'Bally flood.mp4', MB) } });
      await pick('library', VIDEO_PICK);
      await sendAndConfirm();
      expect(upload.calls[0].fileName).toBe('VID_20240501.mp4');
    });

    it('shows "Uploading..." before it sends and, with the answer, dismisses every indicator and shows the thank-you view', async () => {
      const { element, upload, log, type, sendAndConfirm, render } = await openNews();
      await type('খবর');
      await sendAndConfirm();
      // The log keeps the order of both fakes: the indicator has to be up before the upload
      // begins.
      expect(log).toEqual(['confirm Submit your news', 'loading Uploading...', 'upload no_image_uploaded.jpg']);
      upload.calls[0].succeed();
      await render();
      // The first three entries were checked above, so only what the answer added is left.
      expect(log.slice(3)).toEqual(['dismiss all']);
      // The thank-you view takes the place of the form, while the rules panel below stays.
      expect(element.querySelector('ion-textarea')).toBeNull();
      expect(defined(element.querySelector('.thank-you')).textContent.trim()).toBe('আপনার অংশগ্রহণের জন্য ধন্যবাদ !');
      expect(element.querySelectorAll('.rules li')).toHaveLength(2);
    });

    it('shows how much has gone out under the indicator', async () => {
      const { dialogs, upload, type, sendAndConfirm } = await openNews();
      await type('খবর');
      await sendAndConfirm();
      // Progress comes as a fraction from 0 to 1 and is shown in percent, so 0.25 becomes 25.
      defined(upload.calls[0].onProgress)(0.25);
      defined(upload.calls[0].onProgress)(1);
      expect(dialogs.progress).toEqual([25, 100]);
    });

    it('a failure shows the toast and keeps the form filled; "Send" asks again and sends the same file again', async () => {
      const { page, element, dialogs, upload, pick, type, sendAndConfirm, render } = await openNews();
      await pick('library', VIDEO_PICK);
      await type('বন্যা');
      await sendAndConfirm();
      upload.calls[0].fail();
      await render();
      expect(dialogs.openLoadings).toBe(0);
      expect(dialogs.toasts).toEqual([{ message: 'Error while uploading content.', options: { duration: 3000, position: 'top' } }]);
      // While this is `false` the form stays up, and the text and the pick are kept for another
      // try.
      expect(page.formSubmitted()).toBe(false);
      expect(page.description()).toBe('বন্যা');
      expect(badgeLines(element)).toEqual(['VID_20240501.mp4']);
      await sendAndConfirm();
      // The second "Send" asks afresh, so the count includes the confirmation of the first try.
      expect(dialogs.confirmations).toHaveLength(2);
      expect(upload.calls.map((call) => [call.source, call.description])).toEqual([
        [VIDEO, 'বন্যা'],
        [VIDEO, 'বন্যা'],
      ]);
    });
  });

  describe('leaving', () => {
    it('the back arrow makes a fresh home screen the root', async () => {
      const { element, navigation, render } = await openNews();
      // `PageHeader` renders `.header-back` only while `customBack` is set, so finding it also
      // proves that the screen handles its own way back. If it were missing, the click on `null`
      // would fail the test.
      (element.querySelector('page-header .header-back') as HTMLElement).click();
      await render();
      expect(navigation.stack).toEqual(['home']);
    });

    it('the link under the rules opens the published news on top', async () => {
      const { element, navigation, render } = await openNews();
      (element.querySelector('.published-link ion-button') as HTMLElement).click();
      await render();
      // Pushed on top of the stack and without parameters, so the contribution screen stays
      // underneath.
      expect(navigation.pushes).toEqual([{ segment: 'published-news', params: undefined }]);
    });
  });
});

describe('ApanarKothaPage picks and uploads', () => {
  // Trims, unlike `badgeLines`, and gives `undefined` when nothing matches the selector.
  const text = (element: HTMLElement, selector: string) => element.querySelector(selector)?.textContent.trim();

  // From one megabyte the size has one decimal; below that it is in whole kilobytes, so 0.25 MB is
  // 262144 bytes or 256 KB. A tiny file shows 1 KB, never 0.
  it.each<[string, number, string]>([
    ['6 MB', 6 * MB, '6.0 MB'],
    ['a fraction of a MB', 0.25 * MB, '256 KB'],
    ['a few bytes', 40, '1 KB'],
  ])('a library video of %s shows its size beside its name', async (_name, size, shown) => {
    const { element, pick } = await openNews({ files: { [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', size) } });
    await pick('library', VIDEO_PICK);
    expect(badgeLines(element)).toEqual(['VID_20240501.mp4']);
    expect(text(element, '.upload-badge .picked-size')).toBe(shown);
  });

  it('a picked photo shows its name and size under the preview', async () => {
    const { element, pick } = await openNews();
    await pick('library', PHOTO_PICK);
    expect(text(element, '.picked-file-name')).toBe('IMG_20240501.jpg');
    expect(text(element, '.picked-file .picked-size')).toBe('2.0 MB');
  });

  // The warning at the pick is a toast, while "Send" gives the same text as an alert. Both take
  // 10485760 bytes as allowed and 10485761 as too many.
  it.each<[string, number, string[]]>([
    ['over 10 MB warns at once', 10 * MB + 1, ['Please upload an image/video less than 10mb']],
    ['of 10 MB exactly says nothing', 10 * MB, []],
  ])('a pick %s', async (_name, size, toasts) => {
    const { dialogs, pick } = await openNews({ files: { [VIDEO]: metadata('video/mp4', 'VID_20240501.mp4', size) } });
    await pick('library', VIDEO_PICK);
    expect(dialogs.toasts.map((toast) => toast.message)).toEqual(toasts);
  });

  it('"Remove" forgets the pick: the badge is back and "Send" sends the text with the placeholder', async () => {
    const { page, element, upload, pick, type, sendAndConfirm, render } = await openNews();
    await pick('library', VIDEO_PICK);
    (element.querySelector('.picked-file ion-button') as HTMLElement).click();
    await render();
    expect(page.lastImage()).toBeNull();
    // Back to `null`, as before the first pick, not 0, which would stand for unreadable details.
    expect(page.fileSize()).toBeNull();
    expect(element.querySelector('.picked-file')).toBeNull();
    expect(badgeLines(element)).toHaveLength(2);
    await type('বন্যা');
    await sendAndConfirm();
    // The placeholder shows that the removed video is gone from the upload and not just from the
    // screen.
    expect(upload.calls[0].source).toBe(PLACEHOLDER);
  });

  it('"Cancel" on the indicator stops the upload and keeps the form, with no toast', async () => {
    const { page, element, dialogs, upload, pick, type, sendAndConfirm, render } = await openNews();
    await pick('library', VIDEO_PICK);
    await type('বন্যা');
    await sendAndConfirm();
    // Checked before the tap as well, so the abort seen afterwards can only come from "Cancel".
    expect(upload.calls[0].signal?.aborted).toBe(false);
    defined(dialogs.cancelLoading)();
    expect(upload.calls[0].signal?.aborted).toBe(true);
    // The fake upload does not end by itself when its signal aborts, so the test fails it with the
    // kind of a cancelled request. That kind is what keeps the error toast away.
    upload.calls[0].fail(new RequestFailed({ kind: 'cancelled' }));
    await render();
    expect(dialogs.openLoadings).toBe(0);
    expect(dialogs.toasts).toEqual([]);
    expect(page.formSubmitted()).toBe(false);
    expect(page.description()).toBe('বন্যা');
    expect(badgeLines(element)).toEqual(['VID_20240501.mp4']);
  });

  it('leaving the screen stops its upload', async () => {
    const { upload, pick, type, sendAndConfirm } = await openNews();
    await pick('library', VIDEO_PICK);
    await type('বন্যা');
    await sendAndConfirm();
    // Resetting TestBed destroys the fixture and with it the page, as leaving the screen does. The
    // upload was still pending, so its signal has to be aborted by then.
    TestBed.resetTestingModule();
    expect(upload.calls[0].signal?.aborted).toBe(true);
  });

  // Each row holds a name, the failure and the toast expected for it. The shared `UNREACHED` rows
  // bring their own messages, while a refusal by the server falls back to the screen's general
  // one.
  it.each([...UNREACHED, ['a refusal', REFUSAL(500), 'Error while uploading content.'] as const])(
    'an upload that fails by %s says "%s"',
    async (_name, failure, message) => {
      const { dialogs, upload, pick, type, sendAndConfirm, render } = await openNews();
      await pick('library', VIDEO_PICK);
      await type('বন্যা');
      await sendAndConfirm();
      upload.calls[0].fail(failure);
      await render();
      expect(dialogs.toasts.map((toast) => toast.message)).toEqual([message]);
    },
  );
});
