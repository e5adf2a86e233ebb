import { InjectionToken } from '@angular/core';

/** One multipart/form-data upload of a local file with text fields. */
export interface UploadRequest {
  /** Where the form is posted. */
  url: string;
  /** Local address of the file to send, as the picker, the data directory or the build gave it. */
  source: string;
  /** Form field name of the file part. */
  fileField: string;
  /** File name of the file part. */
  fileName: string;
  /** Content type declared in the file part. */
  fileContentType: string;
  /** The text fields, sent before the file part in this order. */
  fields: Record<string, string>;
  /** Request headers of the app's own. */
  headers: Record<string, string>;
}

/** How much of an upload has gone out. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** Sends a local file as part of a multipart form. */
export interface FileTransfer {
  /**
   * Posts the form once, whole and with its length stated (never chunked). Resolves with the
   * answer's status, whatever it is, and its Retry-After header where it has one; rejects when the file cannot be read or no answer comes
   * (`UploadStopped` "no-connection" after the inactivity time-out), and with `UploadStopped`
   * "cancelled" once `signal` aborts. `onProgress` is called as the body goes out, where the
   * platform reports it.
   */
  upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<UploadAnswer>;
}

/** The server's answer to an upload: its status, and the wait it asks for when it refuses for now (429). */
export interface UploadAnswer {
  status: number;
  retryAfter?: string | null;
}

/** An upload that ended without an answer: no connection (or none within the time-out), or cancelled. */
export class UploadStopped extends Error {
  constructor(readonly reason: 'no-connection' | 'cancelled') {
    super(`upload stopped: ${reason}`);
    this.name = 'UploadStopped';
  }
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');
