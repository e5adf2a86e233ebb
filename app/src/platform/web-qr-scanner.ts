import { ListenerHandle } from './listener-handle';
import type { DecodeAnswer, DecodeRequest } from './qr-decoder.worker';
import { QrScanner } from './qr-scanner';
import { UnavailableError } from './unavailable';

type Facing = 'environment' | 'user';

/** Frames are scaled down to this longest side before decoding: enough for a code held close. */
const MAX_DECODE_SIDE = 800;
/** A picked photo keeps more of its detail: its code may be a small part of it. */
const MAX_PICTURE_SIDE = 1600;

/** The torch as Chromium's camera tracks offer it (not yet in the DOM typings). */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * The QR scanner in a browser: the camera through `getUserMedia` in a video element under the
 * whole app (class "qr-preview"), shown through the transparent content; frames are decoded by
 * jsQR in a Web Worker, one frame in flight at a time, so the page stays responsive.
 */
export class WebQrScanner implements QrScanner {
  private facing: Facing = 'environment';
  private stream?: MediaStream;
  private streamFacing?: Facing;
  private video?: HTMLVideoElement;
  private decoder?: Worker;
  private scans = 0;
  /** Bumped by `hidePreview`, so that a camera which opens after it is released at once. */
  private generation = 0;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = (globalThis.navigator as Partial<Navigator> | undefined)
      ?.mediaDevices,
    private readonly startDecoder: () => Worker = () => new Worker(new URL('./qr-decoder.worker', import.meta.url), { type: 'module' }),
    /** Reads a picked file by its address (the files port's `read`). */
    private readonly readFile: (path: string) => Promise<Blob> = () => Promise.reject(new Error('no file reader')),
  ) {}

  async prepare(): Promise<{ authorized: boolean }> {
    // The browser asks for permission only when a camera is opened: open it now and keep it
    // for the preview, which then starts without a second wait.
    const generation = this.generation;
    // The decoder's script loads meanwhile, so the first frame does not wait for it.
    this.decoder ??= this.startDecoder();
    let stream: MediaStream;
    try {
      stream = await this.open(this.facing);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return { authorized: false };
      throw error;
    }
    this.keep(stream, this.facing, generation);
    return { authorized: true };
  }

  async useCamera(options: { camera: number }): Promise<void> {
    this.facing = options.camera === 1 ? 'user' : 'environment';
    if (this.stream && this.streamFacing !== this.facing && !this.video) this.releaseStream();
  }

  async showPreview(): Promise<void> {
    const generation = this.generation;
    if (!this.stream) this.keep(await this.open(this.facing), this.facing, generation);
    if (!this.stream || generation !== this.generation) return;
    const video = (this.video ??= previewElement());
    video.srcObject = this.stream;
    if (!video.isConnected) document.body.append(video);
    try {
      await video.play();
    } catch (error) {
      // A preview hidden while it was starting interrupts play(); that is no failure.
      if (generation === this.generation) throw error;
    }
  }

  async scan(listener: (text: string) => void): Promise<ListenerHandle> {
    const video = this.video;
    if (!video) throw new Error('no camera preview to scan: call showPreview first');
    const decoder = (this.decoder ??= this.startDecoder());
    const scan = ++this.scans;
    let active = true;

    const nextFrame = () => {
      if (active) video.requestVideoFrameCallback(() => void sendFrame());
    };
    const sendFrame = async () => {
      let frame: ImageBitmap;
      try {
        frame = await createImageBitmap(video, decodeSize(video));
      } catch {
        // No picture yet (the camera is still starting): wait for the next frame.
        nextFrame();
        return;
      }
      if (!active) {
        frame.close();
        return;
      }
      decoder.postMessage({ scan, frame } satisfies DecodeRequest, [frame]);
    };
    const answer = ({ data }: MessageEvent<DecodeAnswer>) => {
      if (!active || data.scan !== scan) return;
      if (data.text === null) {
        nextFrame();
        return;
      }
      stop();
      listener(data.text);
    };
    const failure = (event: ErrorEvent) => {
      console.warn('the QR decoder failed', event.message);
      stop();
    };
    const stop = () => {
      active = false;
      decoder.removeEventListener('message', answer);
      decoder.removeEventListener('error', failure);
    };

    decoder.addEventListener('message', answer);
    decoder.addEventListener('error', failure);
    nextFrame();
    return { remove: async () => stop() };
  }

  async hidePreview(): Promise<void> {
    this.generation++;
    this.releaseStream();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
      this.video = undefined;
    }
  }

  async hasTorch(): Promise<boolean> {
    return this.video !== undefined && this.torchTrack() !== undefined;
  }

  async setTorch(options: { on: boolean }): Promise<void> {
    const track = this.video ? this.torchTrack() : undefined;
    if (!track) throw new UnavailableError('this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: options.on } as MediaTrackConstraintSet] });
  }

  /** Decodes the picture with the same decoder as the camera's frames. */
  async readImage(options: { path: string }): Promise<{ text: string | null }> {
    const full = await createImageBitmap(await this.readFile(options.path));
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(full.width, full.height, 1));
    let frame = full;
    if (scale < 1) {
      frame = await createImageBitmap(full, { resizeWidth: Math.round(full.width * scale), resizeHeight: Math.round(full.height * scale) });
      full.close();
    }
    const decoder = (this.decoder ??= this.startDecoder());
    const scan = ++this.scans;
    return new Promise((resolve, reject) => {
      const answer = ({ data }: MessageEvent<DecodeAnswer>) => {
        if (data.scan !== scan) return;
        stop();
        resolve({ text: data.text });
      };
      const failure = (event: ErrorEvent) => {
        stop();
        reject(new Error(`the QR decoder failed: ${event.message}`));
      };
      const stop = () => {
        decoder.removeEventListener('message', answer);
        decoder.removeEventListener('error', failure);
      };
      decoder.addEventListener('message', answer);
      decoder.addEventListener('error', failure);
      decoder.postMessage({ scan, frame } satisfies DecodeRequest, [frame]);
    });
  }

  /** The preview's video track when its camera offers a torch. */
  private torchTrack(): MediaStreamTrack | undefined {
    // Not every stream and track has these (older browsers' tracks have no `getCapabilities`).
    const stream: Partial<MediaStream> | undefined = this.stream;
    const track = stream?.getVideoTracks?.()[0];
    const capabilities: TorchCapabilities | undefined = (track as Partial<MediaStreamTrack> | undefined)?.getCapabilities?.();
    return capabilities?.torch === true ? track : undefined;
  }

  private open(facing: Facing): Promise<MediaStream> {
    if (!this.media?.getUserMedia) {
      // No `getUserMedia`, as on a page that is not secure.
      return Promise.reject(new UnavailableError('this browser gives no access to a camera'));
    }
    return this.media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  }

  /** Keeps a newly opened camera, unless the preview was hidden while it opened. */
  private keep(stream: MediaStream, facing: Facing, generation: number): void {
    if (generation !== this.generation || this.stream) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.streamFacing = facing;
  }

  private releaseStream(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.streamFacing = undefined;
  }
}

function previewElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'qr-preview';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  return video;
}

function decodeSize(video: HTMLVideoElement): ImageBitmapOptions {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight, 1));
  if (scale === 1) return {};
  return {
    resizeWidth: Math.round(video.videoWidth * scale),
    resizeHeight: Math.round(video.videoHeight * scale),
    resizeQuality: 'low',
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
