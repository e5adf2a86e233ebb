import { FileTransfer, UploadAnswer, UploadProgress, UploadRequest } from '../platform/file-transfer';

/** A file transfer that records each request and answers with `answer`: a status (with `retryAfter`) or a failure. */
export class FakeFileTransfer implements FileTransfer {
  readonly requests: UploadRequest[] = [];
  answer: number | Error = 200;
  retryAfter: string | null = null;
  /** Reported to the caller, in order, before the answer. */
  progress: UploadProgress[] = [];
  /** The cancel signal of each request, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];

  async upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<UploadAnswer> {
    this.requests.push(structuredClone(request));
    this.signals.push(signal);
    for (const step of this.progress) onProgress?.(step);
    if (this.answer instanceof Error) throw this.answer;
    return { status: this.answer, retryAfter: this.retryAfter };
  }
}
