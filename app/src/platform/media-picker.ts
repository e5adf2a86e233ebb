import { InjectionToken } from '@angular/core';

export type PickSource = 'library' | 'camera';

export interface PickOptions {
  source: PickSource;
  /** Pictures only, or pictures and videos. */
  media: 'pictures' | 'all';
  /** JPEG quality of a taken or re-encoded picture, 0 to 100. */
  quality: number;
  /** Whether a taken picture also goes into the phone's photo album. */
  saveToGallery: boolean;
  /** Whether the picture is turned upright. */
  correctOrientation: boolean;
}

/** The camera and photo-library picker. */
export interface MediaPicker {
  /**
   * Lets the reader take a picture or pick a file. Resolves with the file's local address; on
   * Android a library pick is a bare file path without a scheme. Rejects when the reader cancels
   * or the pick fails.
   */
  pick(options: PickOptions): Promise<{ path: string }>;
}

export const MEDIA_PICKER = new InjectionToken<MediaPicker>('MediaPicker');
