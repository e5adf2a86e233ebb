import { UnavailableError } from './unavailable';
import { WebQrScanner } from './web-qr-scanner';

/** A camera stream whose one track records whether it was stopped. */
function fakeStream() {
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** The decoder is started, never asked: these tests show no frames. */
const idleDecoder = () => new EventTarget() as Worker;

/** A scanner over a camera that answers each `getUserMedia` with the next pending answer. */
function scannerWithCamera() {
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
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('video').forEach((video) => video.remove());
  });

  it('opens the rear camera to ask for permission and shows that same stream behind the page', async () => {
    const { scanner, media, answers } = scannerWithCamera();
    const { stream, track } = fakeStream();
    const prepared = scanner.prepare();
    answers[0].resolve(stream);
    expect(await prepared).toEqual({ authorized: true });
    expect(media.getUserMedia.mock.calls[0][0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });

    await scanner.useCamera({ camera: 0 });
    await scanner.showPreview();
    const video = document.querySelector<HTMLVideoElement>('video.qr-preview')!;
    expect(video.srcObject).toBe(stream);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);

    await scanner.hidePreview();
    expect(track.stopped).toBe(true);
    expect(document.querySelector('video.qr-preview')).toBeNull();
  });

  it('answers "not authorised" when the reader refuses the camera', async () => {
    const { scanner, answers } = scannerWithCamera();
    const prepared = scanner.prepare();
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
    await scanner.hidePreview();
    answers[0].resolve(stream);
    await prepared;
    expect(track.stopped).toBe(true);

    // A preview asked for later opens a camera of its own.
    const shown = scanner.showPreview();
    const next = fakeStream();
    answers[1].resolve(next.stream);
    await shown;
    expect(document.querySelector<HTMLVideoElement>('video.qr-preview')!.srcObject).toBe(next.stream);
    expect(next.track.stopped).toBe(false);
  });

  it('is safe to hide when nothing runs', async () => {
    const { scanner } = scannerWithCamera();
    await expect(scanner.hidePreview()).resolves.toBeUndefined();
  });
});
