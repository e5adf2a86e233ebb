import { ListenerHandle } from '../platform/listener-handle';
import { QrScanner } from '../platform/qr-scanner';
import { UnavailableError } from '../platform/unavailable';

/**
 * A QR scanner whose permission answer and scanned codes the test drives. `calls` records every
 * call in order; `previewShowing` tells whether the camera is on; `read(text)` delivers a code
 * to the running scan. Give `prepareResult` a pending promise to answer the permission later.
 */
export class FakeQrScanner implements QrScanner {
  prepareResult: Promise<{ authorized: boolean }> = Promise.resolve({ authorized: true });
  readonly calls: string[] = [];
  previewShowing = false;
  private listener?: (text: string) => void;

  prepare(): Promise<{ authorized: boolean }> {
    this.calls.push('prepare');
    return this.prepareResult;
  }

  async useCamera(options: { camera: number }): Promise<void> {
    this.calls.push(`useCamera ${options.camera}`);
  }

  async showPreview(): Promise<void> {
    this.calls.push('showPreview');
    this.previewShowing = true;
  }

  async scan(listener: (text: string) => void): Promise<ListenerHandle> {
    this.calls.push('scan');
    this.listener = listener;
    return {
      // Recorded as the scan's end: removing the handle cancels the scan.
      remove: async () => {
        this.calls.push('cancel');
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  async hidePreview(): Promise<void> {
    this.calls.push('hidePreview');
    this.previewShowing = false;
    this.torchOn = false;
  }

  /** Whether the preview's camera has a torch. */
  torch = false;
  torchOn = false;

  async hasTorch(): Promise<boolean> {
    return this.previewShowing && this.torch;
  }

  async setTorch(options: { on: boolean }): Promise<void> {
    this.calls.push(`setTorch ${options.on}`);
    if (!this.torch) throw new UnavailableError('no torch');
    this.torchOn = options.on;
  }

  /** What a picture's address reads as: its code's text, null for none, an Error for an unreadable file. */
  readonly pictures = new Map<string, string | null | Error>();

  async readImage(options: { path: string }): Promise<{ text: string | null }> {
    this.calls.push(`readImage ${options.path}`);
    const picture = this.pictures.get(options.path);
    if (picture instanceof Error) throw picture;
    if (picture === undefined) throw new Error(`no picture at ${options.path}`);
    return { text: picture };
  }

  /** Whether a scan is waiting for a code. */
  get scanning(): boolean {
    return this.listener !== undefined;
  }

  /** The camera reads a code: the running scan delivers it once. */
  read(text: string): void {
    const listener = this.listener;
    if (!listener) throw new Error('no scan is running');
    this.listener = undefined;
    listener(text);
  }
}
