import { InjectionToken } from '@angular/core';
import { ListenerHandle } from './listener-handle';

/**
 * The QR-code scanner. The camera preview is drawn behind the web view, so the screens must be
 * transparent where it is to show (the "cameraView" class on the root element).
 * The calls come in this order: `prepare`, `useCamera`, `showPreview`, `scan`, `hidePreview`.
 */
export interface QrScanner {
  /**
   * Asks the reader for camera permission when it has not been given yet. Answers whether the
   * camera may be used; fails when it cannot be reached, with an `UnavailableError` where there is none.
   */
  prepare(): Promise<{ authorized: boolean }>;
  /** Chooses the camera for the preview: 0 is the rear camera, 1 the front one. */
  useCamera(options: { camera: number }): Promise<void>;
  /** Starts the chosen camera and shows its preview behind the web view. */
  showPreview(): Promise<void>;
  /**
   * Reads codes from the preview and calls the listener with the first code's text, once.
   * Removing the handle stops the scan (the preview stays until it is hidden); it is safe to
   * remove more than once.
   */
  scan(listener: (text: string) => void): Promise<ListenerHandle>;
  /** Hides the preview and releases the camera. Safe at any time, also when nothing runs. */
  hidePreview(): Promise<void>;
  /** Whether the camera of the shown preview has a torch; false while no preview shows. */
  hasTorch(): Promise<boolean>;
  /** Turns the preview camera's torch on or off; fails with an `UnavailableError` where it has none. */
  setTorch(options: { on: boolean }): Promise<void>;
  /**
   * Reads a QR code from a picture: `path` is a picked file's local address, as the media picker
   * gives it. Answers the first code's text, or null when the picture shows none; fails when the
   * file cannot be read.
   */
  readImage(options: { path: string }): Promise<{ text: string | null }>;
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner');
