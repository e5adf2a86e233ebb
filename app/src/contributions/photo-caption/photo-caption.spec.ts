/*
 * Takes the photo contribution screen through picking, copying, captioning, confirming and
 * uploading, with fakes for the platform, the server and the dialogs. `openPhoto` builds the
 * screen and returns helpers that follow a reader's order: pick a picture, type a caption, send
 * and confirm. A fake upload stays open until the case ends it with success or failure, so the
 * state in between can be examined. Copies are named after the clock, which the main group holds
 * still to make those names predictable.
 */
import { TestBed } from '@angular/core/testing';
import { FILES } from '../../platform/files';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MEDIA_PICKER, PickSource } from '../../platform/media-picker';
import { PATH_RESOLVER } from '../../platform/path-resolver';
import { PLATFORM_NAME, PlatformName } from '../../platform/platform-name';
import type { CalloutRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { RequestFailed } from '../../services/request-failure';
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
import { PhotoCaptionPage, libraryPickName } from './photo-caption';

const DATA = FakeFiles.DATA;
/**
 * Ends in 123 milliseconds, so a file name built from it shows whether the time is used in full or
 * cut to seconds.
 */
const NOW = 1_714_550_400_123;
const READER = { userId: 4242, edition: 'Howrah', firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001' };
/**
 * What the Android library delivers here: a plain path with a "?" and digits after the name. The
 * copy's name must come out without that tail.
 */
const LIBRARY_PICK = '/storage/emulated/0/Pictures/IMG_20240501.jpg?1714550400';
/**
 * What the resolver makes of the library pick: it has a scheme and no "?" tail, and its directory
 * is the one the copy is read from.
 */
const LIBRARY_NATIVE = 'file:///storage/emulated/0/Pictures/IMG_20240501.jpg';
const CAMERA = 'file:///data/user/0/in.kolvari.reader/cache/1714550399000.jpg';

/**
 * What a case may change. Left out, the screen runs as on Android, with a resolver that knows only
 * `LIBRARY_PICK` and a server without open call-outs.
 */
interface Options {
  platform?: PlatformName;
  /**
   * Maps a delivered address to its resolved one. An address without an entry is one the resolver
   * cannot turn.
   */
  native?: Record<string, string>;
  /** The open call-outs the server answers. */
  callouts?: CalloutRecord[];
}

/** The screen, built and shown once the stored reader has been read. */
async function openPhoto(options: Options = {}) {
  // Shared by the dialogs and the upload, so confirmation, indicator and upload appear in one
  // sequence. The web services are built without it, and the call-out request leaves no line here.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const upload = new FakeDocumentUpload(log);
  const picker = new FakeMediaPicker();
  // Only a missing map brings the default. An empty one is kept, which is how a case gets a
  // resolver that fails for every address.
  const resolver = new FakePathResolver(options.native ?? { [LIBRARY_PICK]: LIBRARY_NATIVE });
  const files = new FakeFiles();
  const navigation = new FakeNavigation();
  // Puts this screen above home, the starting point for the case about the back arrow.
  navigation.stack = ['home', 'photo-caption'];
  const web = new FakeWebServices().answer('getCallouts', options.callouts ?? []);
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: DocumentUpload, useValue: upload },
      { provide: MEDIA_PICKER, useValue: picker },
      { provide: PLATFORM_NAME, useValue: options.platform ?? 'android' },
      { provide: PATH_RESOLVER, useValue: resolver },
      { provide: FILES, useValue: files },
      { provide: Navigation, useValue: navigation },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore({ loginUser: READER }) },
    ],
  });
  const fixture = TestBed.createComponent(PhotoCaptionPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Run after each action, since picking, copying and uploading continue in later turns before the
  // markup changes.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  await render();
  // The fake picker answers with `next`, so it has to be set before the screen asks. A string is
  // delivered as the picked address; an Error makes the pick fail.
  const pick = async (source: PickSource, address: string | Error) => {
    picker.next = address;
    await page.takePicture(source);
    await render();
  };
  // Imitates the text area's own Ionic event with the value in `detail`, so the caption takes the
  // path of real typing instead of being set on the page.
  const type = async (text: string) => {
    defined(element.querySelector('ion-textarea')).dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  /** "Send", then "Yes" in the confirmation. */
  const sendAndConfirm = async () => {
    // Only opens the confirmation. If a submit rule refuses the form, there is no new confirmation
    // to answer.
    await page.submitForm();
    // Takes the latest confirmation, so a second call within one case answers the second question
    // and not the first again.
    defined(dialogs.confirmations.at(-1)).yes();
    await render();
  };
  return { page, element, dialogs, upload, picker, resolver, files, navigation, log, render, pick, type, sendAndConfirm };
}

/**
 * Wants photographs, so answering it stays on this screen. The deadline at six o'clock UTC is 17
 * January from six hours behind UTC to fourteen ahead.
 */
const FLOODS: CalloutRecord = {
  id: 7,
  title: 'জলমগ্ন রাস্তা',
  brief: 'শুক্রবারের মধ্যে ছবি পাঠান।',
  imagePath: '/images/polls/a.jpg',
  deadline: Date.UTC(2026, 0, 17, 6),
  kinds: ['photo'],
};

describe('PhotoCaptionPage', () => {
  // Holds `Date.now` still for the cases of this group, so a copy's expected name can be written
  // out in full.
  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  // Gives the real clock back, also after a case that moved the mocked one.
  afterEach(() => vi.restoreAllMocks());

  it('shows the empty form: the paragraph, the caption field, the badge, "Send" and the rules', async () => {
    const { element } = await openPhoto();
    // The child selector picks the picture placed directly in the content, so one nested deeper,
    // such as in a call-out, cannot be taken for it.
    expect(defined(element.querySelector('ion-content > img')).getAttribute('src')).toBe('assets/icon/apanar_lens_big.png');
    expect(defined(element.querySelector('.intro')).textContent).toBe(
      'দারুণ ছবি তোলেন? আপনার তোলা ছবি একটি ক্যাপশন সহ পাঠিয়ে দিন আমাদের কাছে। নির্বাচিত ছবি প্রকাশিত হবে ব্রেলভান পত্রিকার বিশেষ জেলা সংস্করণে।',
    );
    expect(defined(element.querySelector('ion-textarea [slot=label]')).textContent).toBe('ক্যাপশন');
    expect(defined(element.querySelector('.upload-badge')).textContent.trim()).toBe('ছবি আপলোড করুন');
    expect(element.querySelector('.preview')).toBeNull();
    // The texts are compared untrimmed: the blank at the end of the first rule is part of what is
    // expected.
    expect(Array.from(element.querySelectorAll('.rules li'), (line) => line.textContent)).toEqual([
      'অশালীন শব্দ ব্যবহার করবেন না ',
      'শুধুমাত্র নির্বাচিত ছবিগুলি প্রকাশিত হবে',
    ]);
  });

  describe('call-outs', () => {
    it('shows the open call-outs at the top; answering one names it and the upload carries it', async () => {
      const { element, upload, pick, type, sendAndConfirm, render } = await openPhoto({ callouts: [FLOODS] });
      // A further round for the call-outs, which come from a request of their own.
      await render();
      const callout = defined(element.querySelector('callout-list .callout'));
      expect(defined(callout.querySelector('.callout-title')).textContent.trim()).toBe('জলমগ্ন রাস্তা');
      expect(defined(callout.querySelector('.callout-deadline')).textContent.trim()).toBe('Send by 17 January 2026');
      // Anchored at the end only: the path from the record must be kept, while the server address
      // put before it is left open.
      expect(defined(callout.querySelector('img')).getAttribute('src')).toMatch(/\/images\/polls\/a\.jpg$/);
      // Showing a call-out does not choose it; the line naming it appears only after its button is
      // pressed.
      expect(element.querySelector('.answering')).toBeNull();
      defined(callout.querySelector('ion-button')).dispatchEvent(new MouseEvent('click'));
      await render();
      expect(defined(element.querySelector('.answering')).textContent.trim()).toBe('Your answer to: জলমগ্ন রাস্তা');
      await pick('camera', CAMERA);
      await type('রাস্তায় জল');
      await sendAndConfirm();
      // The id travels as a number up to the upload service, which turns it into a text field of
      // the form.
      expect(upload.calls[0].callout).toBe(7);
    });

    // With `photo` missing from the kinds, this screen cannot serve the call-out, so the button
    // leads to the other contribution screen.
    it('opens the news screen, the call-out named, for a call-out that wants no photographs', async () => {
      const { element, navigation, render } = await openPhoto({ callouts: [{ ...FLOODS, kinds: ['text', 'video'] }] });
      await render();
      defined(element.querySelector('callout-list ion-button')).dispatchEvent(new MouseEvent('click'));
      await render();
      // Only id and title are handed over, enough to name the call-out there and to send its id.
      expect(navigation.pushes).toEqual([{ segment: 'apanar-kotha', params: { callout: { id: 7, title: 'জলমগ্ন রাস্তা' } } }]);
      // The call-out went to the other screen, so this one must not claim to be answering it as
      // well.
      expect(element.querySelector('.answering')).toBeNull();
    });

    it('sends without the field when no call-out is answered', async () => {
      const plain = await openPhoto();
      expect(plain.element.querySelector('callout-list .callout')).toBeNull();
      await plain.pick('camera', CAMERA);
      await plain.type('এমনি');
      await plain.sendAndConfirm();
      // Tests for the key itself, so a field present with null or undefined would fail the case
      // too.
      expect('callout' in plain.upload.calls[0]).toBe(false);
    });

    it('names the call-out passed to the screen by the other contribution screen', async () => {
      const passed = await openPhoto();
      // Set straight on the page, in the same form of id and title that the screens pass to each
      // other as a parameter.
      passed.page.callout = { id: 3, title: 'নদীর পাড়' };
      await passed.render();
      expect(defined(passed.element.querySelector('.answering')).textContent.trim()).toBe('Your answer to: নদীর পাড়');
    });
  });

  describe('the source sheet', () => {
    it('opens on a tap on the picture field with the library, the camera and "Cancel"', async () => {
      const { element, dialogs, render } = await openPhoto();
      (element.querySelector('.media-field') as HTMLElement).click();
      await render();
      // Compares header and buttons together, so an additional button or another order fails as
      // well.
      expect(dialogs.actionSheets.map((sheet) => [sheet.header, sheet.buttons.map((button) => button.text)])).toEqual([
        ['Select Image Source', ['Load from Library', 'Use Camera', 'Cancel']],
      ]);
    });

    // Both buttons must lead to the same options, with the source as the only difference.
    it.each<[string, PickSource]>([
      ['Load from Library', 'library'],
      ['Use Camera', 'camera'],
    ])('"%s" asks for pictures only from the %s, quality 100, not saved, turned upright', async (text, source) => {
      const { page, dialogs, picker } = await openPhoto();
      await page.presentActionSheet();
      await dialogs.tapSheetButton(text);
      // The whole list is compared, so one tap must lead to exactly one request to the picker.
      expect(picker.picks).toEqual([{ source, media: 'pictures', quality: 100, saveToGallery: false, correctOrientation: true }]);
    });
  });

  describe('the name of an Android library pick', () => {
    // The name is what follows the last "/", cut at its last "?" if it has one. So
    // "IMG_20240501.jpg?a=1?b=2" keeps "?a=1" and loses "?b=2". In the `content:` row the "?"
    // stands before the last "/" and plays no part; in the last row there is no "/", so the whole
    // address is treated as the name.
    it.each<[string, string]>([
      ['/storage/emulated/0/Pictures/IMG_20240501.jpg?1714550400', 'IMG_20240501.jpg'],
      ['/storage/emulated/0/Pictures/IMG_20240501.jpg?a=1?b=2', 'IMG_20240501.jpg?a=1'],
      ['/storage/emulated/0/Pictures/IMG_20240501.jpg', 'IMG_20240501.jpg'],
      ['/storage/emulated/0/Pictures/IMG_20240501.jpg?', 'IMG_20240501.jpg'],
      ['content://media/external?id=31/IMG_20240501.jpg', 'IMG_20240501.jpg'],
      ['IMG_20240501.jpg?x', 'IMG_20240501.jpg'],
    ])('%s gives %s', (address, name) => {
      expect(libraryPickName(address)).toBe(name);
    });
  });

  describe('picking and copying', () => {
    // Each row gives a title, the options, the source, the delivered address, and the directory
    // and name the copy must be read from. Only the Android library rows combine two addresses:
    // the directory of the resolved one and the name of the delivered one. In the other rows,
    // directory and name are the delivered address split after its last "/".
    it.each<[string, Options, PickSource, string, { directory: string; name: string }]>([
      [
        'an Android library pick: the directory of the resolved path, the name of the delivered address before its "?"',
        {},
        'library',
        LIBRARY_PICK,
        { directory: 'file:///storage/emulated/0/Pictures/', name: 'IMG_20240501.jpg' },
      ],
      [
        'an Android library pick without "?": the whole name after the last "/"',
        { native: { '/storage/emulated/0/Pictures/IMG_7.jpg': 'file:///storage/emulated/0/Pictures/IMG_7.jpg' } },
        'library',
        '/storage/emulated/0/Pictures/IMG_7.jpg',
        { directory: 'file:///storage/emulated/0/Pictures/', name: 'IMG_7.jpg' },
      ],
      [
        'an Android camera picture, as delivered',
        {},
        'camera',
        CAMERA,
        { directory: 'file:///data/user/0/in.kolvari.reader/cache/', name: '1714550399000.jpg' },
      ],
      [
        'a camera address with "?": no "?" rule',
        {},
        'camera',
        'file:///cache/pic.png?v=2',
        { directory: 'file:///cache/', name: 'pic.png?v=2' },
      ],
      [
        'a browser library pick, as delivered',
        { platform: 'web' },
        'library',
        'blob:http://localhost:8100/3f0c7a52#/sunset.png',
        { directory: 'blob:http://localhost:8100/3f0c7a52#/', name: 'sunset.png' },
      ],
      [
        'a browser camera picture, as delivered',
        { platform: 'web' },
        'camera',
        'blob:http://localhost:8100/77aa#/image.jpg',
        { directory: 'blob:http://localhost:8100/77aa#/', name: 'image.jpg' },
      ],
      [
        'a library pick on another phone, as delivered',
        { platform: 'ios' },
        'library',
        'file:///var/mobile/tmp/photo_1.jpg',
        { directory: 'file:///var/mobile/tmp/', name: 'photo_1.jpg' },
      ],
    ])('%s', async (_case, options, source, address, from) => {
      const { page, pick, files, resolver } = await openPhoto(options);
      await pick(source, address);
      // The resolver may be asked only for a library pick on Android; in the other rows the list
      // must stay empty. The fallback to 'android' repeats the default used when the screen is
      // built.
      expect(resolver.asked).toEqual(source === 'library' && (options.platform ?? 'android') === 'android' ? [address] : []);
      // Time, underscore, source name and a fixed ending: "pic.png?v=2" becomes
      // "1714550400123_pic.png?v=2.jpg", its tail and first ending kept.
      const newName = `${NOW}_${from.name}.jpg`;
      // The source keeps its own name; the new one applies to the copy in the data directory
      // alone.
      expect(files.copies).toEqual([{ ...from, targetDirectory: DATA, targetName: newName }]);
      expect(page.lastImage()).toBe(newName);
    });

    it('a name that ends in ".jpg" gets a second ".jpg"', async () => {
      const { page } = await openPhoto();
      // The ending is added without looking at the name, so code that builds an expected name must
      // count on the doubled form.
      expect(page.createFileName('IMG_20240501.jpg')).toBe(`${NOW}_IMG_20240501.jpg.jpg`);
    });

    it('the copy is previewed from the data directory and the badge goes', async () => {
      const { element, pick } = await openPhoto();
      await pick('camera', CAMERA);
      // The preview uses an address converted for the web view, hence the prefix. The upload reads
      // the same copy by its bare address in the data directory.
      expect(defined(element.querySelector('.preview')).getAttribute('src')).toBe(`webview:${DATA}${NOW}_1714550399000.jpg.jpg`);
      expect(element.querySelector('.upload-badge')).toBeNull();
    });

    it('a failed pick shows the toast and changes nothing', async () => {
      const { page, dialogs, files, pick } = await openPhoto();
      await pick('camera', new Error('cancelled'));
      expect(dialogs.toasts).toEqual([{ message: 'Error while selecting image.', options: { duration: 3000, position: 'top' } }]);
      // The pick failed before there was an address, so no copy may be attempted and no file
      // becomes the current one.
      expect(files.copies).toEqual([]);
      expect(page.lastImage()).toBeNull();
    });

    it('an Android library address the resolver cannot turn changes nothing and shows nothing', async () => {
      // The empty map leaves the picked address without a resolved one, so there is no directory
      // to copy from.
      const { page, dialogs, files, pick } = await openPhoto({ native: {} });
      await pick('library', LIBRARY_PICK);
      // Unlike a failed pick, this ends without a toast; form and files stay as they were.
      expect(dialogs.toasts).toEqual([]);
      expect(files.copies).toEqual([]);
      expect(page.lastImage()).toBeNull();
    });

    it('a failed copy shows "Error while storing file." and keeps the earlier copy', async () => {
      const { page, dialogs, files, pick } = await openPhoto();
      await pick('camera', CAMERA);
      // Switched on only after the first pick, so a good copy exists when the second one fails.
      files.copyFails = true;
      await pick('camera', 'file:///cache/second.jpg');
      expect(dialogs.toasts.map((toast) => toast.message)).toEqual(['Error while storing file.']);
      // The current picture changes only after a copy succeeded, so the reader can still send the
      // first one.
      expect(page.lastImage()).toBe(`${NOW}_1714550399000.jpg.jpg`);
    });

    it('a second pick replaces the first copy, which stays in the data directory', async () => {
      const { page, files, pick, upload, type, sendAndConfirm } = await openPhoto();
      await pick('camera', CAMERA);
      // Moves the clock on by five seconds, so the two copies differ in their time stamps as well
      // as in their names.
      vi.mocked(Date.now).mockReturnValue(NOW + 5000);
      await pick('camera', 'file:///cache/second.jpg');
      expect(files.copies.map((copy) => copy.targetName)).toEqual([`${NOW}_1714550399000.jpg.jpg`, `${NOW + 5000}_second.jpg.jpg`]);
      expect(page.lastImage()).toBe(`${NOW + 5000}_second.jpg.jpg`);
      await type('দ্বিতীয় ছবি');
      await sendAndConfirm();
      // The upload takes the latest copy; the first, though it was made, is not sent.
      expect(upload.calls[0].fileName).toBe(`${NOW + 5000}_second.jpg.jpg`);
    });
  });

  describe('the submit rules', () => {
    // A null message means that the form passes and the confirmation opens. A caption of three
    // blanks passes, as only an empty one is refused.
    it.each<[string, { picture: boolean; caption: string }, string | null]>([
      ['neither picture nor caption: the picture rule comes first', { picture: false, caption: '' }, 'Please select or upload an image'],
      ['a caption without a picture', { picture: false, caption: 'সূর্যাস্ত' }, 'Please select or upload an image'],
      ['a picture without a caption', { picture: true, caption: '' }, 'Please give description of the image'],
      ['a picture with a caption of blanks only', { picture: true, caption: '   ' }, null],
      ['a picture with a caption', { picture: true, caption: 'সূর্যাস্ত' }, null],
    ])('%s', async (_case, form, message) => {
      const { page, dialogs, pick, type } = await openPhoto();
      if (form.picture) await pick('camera', CAMERA);
      // An empty caption is not typed at all, so those rows test the field as it was when the
      // screen opened.
      if (form.caption) await type(form.caption);
      // The confirmation is left unanswered, as the rules are decided before it opens.
      await page.submitForm();
      if (message === null) {
        expect(dialogs.alerts).toEqual([]);
        expect(dialogs.confirmations.map(({ header, message }) => [header, message])).toEqual([
          ['Submit your photo', 'Are you sure you want to submit your photo?'],
        ]);
      } else {
        expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
        // A refused form must stop at the alert and not ask for confirmation as well.
        expect(dialogs.confirmations).toEqual([]);
      }
    });
  });

  describe('the upload', () => {
    it('sends the copy from the data directory under its name, with the caption as typed, "image/jpeg", into folder 57904', async () => {
      const { upload, log, pick, type, sendAndConfirm } = await openPhoto();
      await pick('library', LIBRARY_PICK);
      await type('  নদীর ধারে সূর্যাস্ত ');
      await sendAndConfirm();
      // The whole log is compared: the indicator opens after "Yes" and before the upload starts.
      // There is no dismissal yet, because the fake upload has not been ended.
      expect(log).toEqual(['confirm Submit your photo', 'loading Uploading...', `upload ${NOW}_IMG_20240501.jpg.jpg`]);
      // Checks the fields named here and leaves others, such as the progress callback and the
      // signal, open. The caption keeps its blanks at both ends.
      expect(upload.calls).toEqual([
        expect.objectContaining({
          source: `${DATA}${NOW}_IMG_20240501.jpg.jpg`,
          fileName: `${NOW}_IMG_20240501.jpg.jpg`,
          userId: 4242,
          description: '  নদীর ধারে সূর্যাস্ত ',
          mimeType: 'image/jpeg',
          folderId: '57904',
        }),
      ]);
    });

    it('with the answer dismisses every indicator and shows the thank-you view in place of the form', async () => {
      const { element, upload, log, pick, type, sendAndConfirm, render } = await openPhoto();
      await pick('camera', CAMERA);
      await type('ছবি');
      await sendAndConfirm();
      // Ends the upload that was left open; until then the form is still on screen.
      upload.calls[0].succeed();
      await render();
      // The last step clears all indicators at once, not just the one opened for this upload.
      expect(log.at(-1)).toBe('dismiss all');
      expect(element.querySelector('ion-textarea')).toBeNull();
      expect(element.querySelector('.media-field')).toBeNull();
      expect(defined(element.querySelector('.thank-you')).textContent.trim()).toBe('আপনার অংশগ্রহণের জন্য ধন্যবাদ !');
      // The rules stand outside the part that is replaced, so they remain below the thank-you
      // line.
      expect(element.querySelectorAll('.rules li')).toHaveLength(2);
    });

    it('shows how much has gone out under the indicator', async () => {
      const { dialogs, upload, pick, type, sendAndConfirm } = await openPhoto();
      await pick('camera', CAMERA);
      await type('ছবি');
      await sendAndConfirm();
      // The upload reports a share from 0 to 1 and the indicator takes a percentage, so 0.5 has to
      // arrive as 50.
      defined(upload.calls[0].onProgress)(0.5);
      expect(dialogs.progress).toEqual([50]);
    });

    it('a failure shows "Error while uploading photo." and keeps picture and caption; "Send" asks again', async () => {
      const { page, element, dialogs, upload, pick, type, sendAndConfirm, render } = await openPhoto();
      await pick('camera', CAMERA);
      await type('ছবি');
      await sendAndConfirm();
      upload.calls[0].fail();
      await render();
      // The indicator has to go on failure too, or it would cover the form the reader needs for
      // another try.
      expect(dialogs.openLoadings).toBe(0);
      expect(dialogs.toasts).toEqual([{ message: 'Error while uploading photo.', options: { duration: 3000, position: 'top' } }]);
      expect(page.formSubmitted()).toBe(false);
      expect(element.querySelector('.preview')).not.toBeNull();
      expect(page.description()).toBe('ছবি');
      // Nothing is picked or typed again: the second attempt relies wholly on what the screen
      // kept.
      await sendAndConfirm();
      expect(dialogs.confirmations).toHaveLength(2);
      // Both attempts read the same copy, so a failed upload must leave that file and its name in
      // place.
      expect(upload.calls.map((call) => call.source)).toEqual([
        `${DATA}${NOW}_1714550399000.jpg.jpg`,
        `${DATA}${NOW}_1714550399000.jpg.jpg`,
      ]);
    });
  });

  it('the back arrow makes a fresh home screen the root', async () => {
    const { element, navigation, render } = await openPhoto();
    (element.querySelector('page-header .header-back') as HTMLElement).click();
    await render();
    // The stack began with home and this screen; only home may be left, without a second one above
    // it.
    expect(navigation.stack).toEqual(['home']);
  });
});

// The clock is not held still in this group, so its cases compare messages and state but no file
// names.
describe('PhotoCaptionPage upload failures', () => {
  it('"Cancel" on the indicator stops the upload and keeps picture and caption, with no toast', async () => {
    const { page, element, dialogs, upload, pick, type, sendAndConfirm, render } = await openPhoto();
    await pick('camera', CAMERA);
    await type('ছবি');
    await sendAndConfirm();
    // Calls the handler that the screen gave to the indicator, as a tap on its "Cancel" would.
    defined(dialogs.cancelLoading)();
    expect(upload.calls[0].signal?.aborted).toBe(true);
    // Aborting the signal does not end the fake upload by itself, so the case rejects it in the
    // form the real service uses for a stopped transfer.
    upload.calls[0].fail(new RequestFailed({ kind: 'cancelled' }));
    await render();
    expect(dialogs.openLoadings).toBe(0);
    // The reader stopped the upload on purpose, so this kind of failure is not announced.
    expect(dialogs.toasts).toEqual([]);
    expect(element.querySelector('.preview')).not.toBeNull();
    expect(page.description()).toBe('ছবি');
  });

  // The shared rows each carry a failure of the connection with its own sentence. The refusal row
  // shows the fallback: a 500 answer gets the screen's general upload message.
  it.each([...UNREACHED, ['a refusal', REFUSAL(500), 'Error while uploading photo.'] as const])(
    'an upload that fails by %s says "%s"',
    async (_name, failure, message) => {
      const { dialogs, upload, pick, type, sendAndConfirm, render } = await openPhoto();
      await pick('camera', CAMERA);
      await type('ছবি');
      await sendAndConfirm();
      upload.calls[0].fail(failure);
      await render();
      // Comparing the whole list also makes sure that one failure brings one toast, not a specific
      // and a general one.
      expect(dialogs.toasts.map((toast) => toast.message)).toEqual([message]);
    },
  );
});
