/*
 * Tests the browser QR scanner with a faked camera, decoder worker and picture reader, all handed
 * in through its constructor. Camera answers stay pending until a test settles them, which lets it
 * place a hide between the request and the opening. The torch and picture tests use simpler fakes
 * that answer by themselves. Together they pin down who stops a camera track, when a torch counts
 * as available and how large pictures are shrunk before decoding.
 */
import { defined } from '../testing/defined';
import { UnavailableError } from './unavailable';
import { WebQrScanner } from './web-qr-scanner';

/** A camera stream whose one track records whether it was stopped. */
function fakeStream() {
  // The same object is handed to the stream and to the test, so a stop made by the scanner shows
  // up in the test's copy of the reference.
  const track = {
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function deferred<T>() {
  // The exclamation marks are sound because a promise runs its executor at once, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** The decoder is started, never asked: these tests show no frames. */
const idleDecoder = () => new EventTarget() as Worker;

/** A scanner over a camera that answers each `getUserMedia` with the next pending answer. */
function scannerWithCamera() {
  // One entry per getUserMedia call, in call order: answers[1] exists only after the camera has
  // been asked for a second time.
  const answers: ReturnType<typeof deferred<MediaStream>>[] = [];
  const media = {
    getUserMedia: vi.fn((_constraints?: MediaStreamConstraints) => {
      const answer = deferred<MediaStream>();
      answers.push(answer);
      return answer.promise;
    }),
  };
  const scanner = new WebQrScanner(media, idleDecoder);
  return { scanner, media, answers };
}

describe('WebQrScanner', () => {
  // jsdom plays no media.
  beforeEach(() => {
    // Resolves at once, so code that awaits play() can carry on.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A preview left in the page by one test would otherwise be the first match for the next
    // test's query.
    document.querySelectorAll('video').forEach((video) => video.remove());
  });

  it('opens the rear camera to ask for permission and shows that same stream behind the page', async () => {
    const { scanner, media, answers } = scannerWithCamera();
    const { stream, track } = fakeStream();
    // Not awaited yet, as it cannot finish before the camera answers. The next line also relies on
    // getUserMedia being called before prepare first yields.
    const prepared = scanner.prepare();
    answers[0].resolve(stream);
    expect(await prepared).toEqual({ authorized: true });
    expect(media.getUserMedia.mock.calls[0][0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });

    await scanner.useCamera({ camera: 0 });
    await scanner.showPreview();
    const video = defined(document.querySelector<HTMLVideoElement>('video.qr-preview'));
    expect(video.srcObject).toBe(stream);
    // Still one call after the preview is shown: the stream opened for the permission is reused,
    // not requested again.
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);

    await scanner.hidePreview();
    expect(track.stopped).toBe(true);
    expect(document.querySelector('video.qr-preview')).toBeNull();
  });

  it('answers "not authorised" when the reader refuses the camera', async () => {
    const { scanner, answers } = scannerWithCamera();
    const prepared = scanner.prepare();
    // The error's name decides the outcome: NotAllowedError becomes a plain answer, whereas
    // NotFoundError in the next test makes prepare reject.
    answers[0].reject(new DOMException('refused', 'NotAllowedError'));
    expect(await prepared).toEqual({ authorized: false });
  });

  it('fails to prepare when the camera cannot be reached, or the browser offers none', async () => {
    const { scanner, answers } = scannerWithCamera();
    const prepared = scanner.prepare();
    answers[0].reject(new DOMException('no device', 'NotFoundError'));
    await expect(prepared).rejects.toThrow('no device');
    await expect(new WebQrScanner(undefined, idleDecoder).prepare()).rejects.toBeInstanceOf(UnavailableError);
  });

  it('stops a camera that opens only after the preview was hidden', async () => {
    const { scanner, answers } = scannerWithCamera();
    const { stream, track } = fakeStream();
    const prepared = scanner.prepare();
    // Hidden while the request is still pending, so there is no track to stop yet. The scanner
    // must remember this and stop the stream on arrival, or the camera would stay on with no
    // preview to end it.
    await scanner.hidePreview();
    answers[0].resolve(stream);
    await prepared;
    expect(track.stopped).toBe(true);

    // A preview asked for later opens a camera of its own.
    const shown = scanner.showPreview();
    const next = fakeStream();
    answers[1].resolve(next.stream);
    await shown;
    expect(defined(document.querySelector<HTMLVideoElement>('video.qr-preview')).srcObject).toBe(next.stream);
    // The earlier hide must not carry over to the camera opened for the new preview.
    expect(next.track.stopped).toBe(false);
  });

  it('is safe to hide when nothing runs', async () => {
    const { scanner } = scannerWithCamera();
    await expect(scanner.hidePreview()).resolves.toBeUndefined();
  });

  describe('the torch', () => {
    /** A camera whose one video track offers the capabilities given and records its constraints. */
    function cameraWith(capabilities: Record<string, unknown> | undefined) {
      const constraints: MediaTrackConstraints[] = [];
      const track = {
        stop() {},
        getCapabilities: capabilities === undefined ? undefined : () => capabilities,
        applyConstraints: async (value: MediaTrackConstraints) => void constraints.push(value),
      };
      const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
      return { scanner: new WebQrScanner({ getUserMedia: async () => stream }, idleDecoder), constraints };
    }

    it.each<[string, Record<string, unknown> | undefined, boolean]>([
      ['a track with a torch', { torch: true }, true],
      ['a track without one', { torch: false }, false],
      ['a track that names no torch', {}, false],
      ['a browser that tells no capabilities', undefined, false],
    ])('is offered for %s: %s', async (_what, capabilities, offered) => {
      const { scanner } = cameraWith(capabilities);
      await scanner.prepare();
      // An open camera is not enough: the torch is offered only while the preview is showing,
      // hence false before it and again after hiding.
      expect(await scanner.hasTorch()).toBe(false);
      await scanner.showPreview();
      expect(await scanner.hasTorch()).toBe(offered);
      await scanner.hidePreview();
      expect(await scanner.hasTorch()).toBe(false);
    });

    it('is switched through the track, and refused where there is none', async () => {
      const { scanner, constraints } = cameraWith({ torch: true });
      await scanner.showPreview();
      await scanner.setTorch({ on: true });
      await scanner.setTorch({ on: false });
      // One constraint set per switch, in order, with the torch under advanced as track
      // constraints expect it.
      expect(constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
      await scanner.hidePreview();
      await expect(scanner.setTorch({ on: true })).rejects.toBeInstanceOf(UnavailableError);
    });
  });

  describe('a picture', () => {
    /** A decoder that answers each frame with the text given, for the frame's scan. */
    function decoderAnswering(text: string | null) {
      const frames: { scan: number; frame: unknown }[] = [];
      const decoder = new EventTarget() as Worker;
      // Echoes the scan number so the reply can be matched to its frame, and answers in a
      // microtask, after postMessage has returned, as a real worker never replies within the call.
      decoder.postMessage = (message: { scan: number; frame: unknown }) => {
        frames.push(message);
        queueMicrotask(() => decoder.dispatchEvent(new MessageEvent('message', { data: { scan: message.scan, text } })));
      };
      return { decoder, frames };
    }

    it('is read by the same decoder as the camera, at most 1600 pixels on its longest side', async () => {
      const bitmaps: unknown[][] = [];
      vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
        bitmaps.push(args);
        // A call without options reports the full 3200 by 2400; one with options reports 1600 by
        // 1200. The expected size follows from 1600 / 3200 = 0.5, applied to both sides.
        return { width: args[1] ? 1600 : 3200, height: args[1] ? 1200 : 2400, close() {} };
      });
      const picture = new Blob(['png'], { type: 'image/png' });
      const read = vi.fn(async () => picture);
      const { decoder, frames } = decoderAnswering('https://youtu.be/dQw4w9WgXcQ');
      const scanner = new WebQrScanner(undefined, () => decoder, read);
      // The afterEach above restores spies but not stubbed globals, so the stub is undone here
      // even if the expectation fails.
      try {
        expect(await scanner.readImage({ path: 'blob:x#/qr.png' })).toEqual({ text: 'https://youtu.be/dQw4w9WgXcQ' });
      } finally {
        vi.unstubAllGlobals();
      }
      expect(read).toHaveBeenCalledWith('blob:x#/qr.png');
      expect(bitmaps[0]).toEqual([picture]);
      expect(bitmaps[1][1]).toEqual({ resizeWidth: 1600, resizeHeight: 1200 });
      // The full-size bitmap is used for measuring; a single frame reaches the decoder.
      expect(frames).toHaveLength(1);
    });

    it('without a code answers null', async () => {
      // Both sides are below 1600, and the stub gives the same size whatever it is asked.
      vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close() {} }));
      const { decoder } = decoderAnswering(null);
      const scanner = new WebQrScanner(
        undefined,
        () => decoder,
        async () => new Blob(['jpg']),
      );
      try {
        expect(await scanner.readImage({ path: 'blob:y#/cat.jpg' })).toEqual({ text: null });
      } finally {
        vi.unstubAllGlobals();
      }
    });
  });
});
