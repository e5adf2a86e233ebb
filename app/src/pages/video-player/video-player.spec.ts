/*
 * Checks which frame the player screen renders for a given id, and which address it asks the
 * sanitizer to trust. Each test goes through openPlayer, which sets up the module, spies on the
 * sanitizer, assigns the id and returns the page, its frames and the spy. Accepted ids must give
 * one frame with an exact address; refused ids must give no frame and no call to the sanitizer.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { environment } from '../../environments/environment';
import { SETTINGS } from '../../services/settings';
import { VideoPlayerPage } from './video-player';

const EMBED = 'https://video.example/embed/';

/** The player screen built as the navigation host builds it: the parameters assigned, then shown. */
async function openPlayer(videoid: string) {
  TestBed.configureTestingModule({
    providers: [{ provide: SETTINGS, useValue: { ...environment, videoEmbedUrl: EMBED } }],
  });
  // Injecting creates the test module, so this must follow configureTestingModule. The spy still
  // calls the real method, so the frame gets a genuine trusted value.
  const trust = vi.spyOn(TestBed.inject(DomSanitizer), 'bypassSecurityTrustResourceUrl');
  const fixture = TestBed.createComponent(VideoPlayerPage);
  // Object.assign writes through the page's videoid setter, so the id is checked and the address
  // built before the frames are queried.
  Object.assign(fixture.componentInstance, { videoid });
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, frames: element.querySelectorAll('iframe'), trust };
}

describe('VideoPlayerPage', () => {
  // Also brings back console.warn, which the refused-id tests silence.
  afterEach(() => vi.restoreAllMocks());

  it.each(['dQw4w9WgXcQ', 'a-B_c-D_e-F', '00000000000'])(
    'shows one frame whose source is exactly the embed address, the id %s and the fixed query',
    async (id) => {
      const { page, frames } = await openPlayer(id);
      expect(page.videoId).toBe(id);
      expect(frames).toHaveLength(1);
      // getAttribute returns the parsed value, so the expected "&amp;" is five literal characters
      // of the address, not an escaped "&".
      expect(frames[0].getAttribute('src')).toBe(`${EMBED}${id}?rel=0&amp;showinfo=0`);
    },
  );

  it('sends the embedding origin as the referrer and lets the player go full screen', async () => {
    const { frames } = await openPlayer('dQw4w9WgXcQ');
    expect(frames[0].getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(frames[0].hasAttribute('allowfullscreen')).toBe(true);
    expect(frames[0].getAttribute('allow')).toContain('encrypted-media');
  });

  it('builds the same address for a second screen with the same id', async () => {
    const first = await openPlayer('dQw4w9WgXcQ');
    // A module that has been used cannot be configured again, and openPlayer configures it on each
    // call.
    TestBed.resetTestingModule();
    const second = await openPlayer('dQw4w9WgXcQ');
    expect(second.page).not.toBe(first.page);
    expect(second.frames[0].getAttribute('src')).toBe(first.frames[0].getAttribute('src'));
  });

  // The path, the query and the other scheme are eleven characters long, like the accepted ids, so
  // a check of length alone would let them through.
  it.each([
    ['10 characters', 'dQw4w9WgXc'],
    ['12 characters', 'dQw4w9WgXcQQ'],
    ['a path', '../../x?y=1'],
    ['a query', 'dQw4w9?x=1&'],
    ['markup', '"><b>x</b>'],
    ['another scheme', 'javascript:'],
    ['nothing', ''],
  ])('trusts no address and shows no frame for an id with %s', async (_name, id) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { frames, trust } = await openPlayer(id);
    expect(frames).toHaveLength(0);
    expect(trust).not.toHaveBeenCalled();
  });

  it('trusts the address only after the id passed the test', async () => {
    const { trust } = await openPlayer('dQw4w9WgXcQ');
    // Comparing the whole call list proves there was one call, with this address as its only
    // argument.
    expect(trust.mock.calls).toEqual([[`${EMBED}dQw4w9WgXcQ?rel=0&amp;showinfo=0`]]);
  });
});
