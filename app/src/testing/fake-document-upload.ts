/** One call of `uploadDocument`, with the means to end it. */
export interface UploadCall {
  source: string;
  fileName: string;
  userId: string | number;
  description: string;
  mimeType: string;
  folderId: string;
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
  /** The call-out answered; left out when none. */
  callout?: number;
  succeed(): void;
  /** Ends the call with `error`, by default a refusal of the document store. */
  fail(error?: unknown): void;
}

/**
 * The document upload without a network: each call waits until the test ends it.
 * Provide it with `{ provide: DocumentUpload, useValue: new FakeDocumentUpload() }`.
 */
export class FakeDocumentUpload {
  readonly calls: UploadCall[] = [];

  /** `log` (optionally shared with a FakeDialogs) shows the order of indicators and uploads. */
  constructor(readonly log: string[] = []) {}

  uploadDocument(
    source: string,
    fileName: string,
    userId: string | number,
    description: string,
    mimeType: string,
    folderId: string,
    onProgress?: (share: number) => void,
    signal?: AbortSignal,
    callout: number | null = null,
  ): Promise<void> {
    this.log.push(`upload ${fileName}`);
    return new Promise<void>((resolve, reject) => {
      this.calls.push({
        source,
        fileName,
        userId,
        description,
        mimeType,
        folderId,
        onProgress,
        signal,
        ...(callout !== null && { callout }),
        succeed: resolve,
        fail: (error: Error = new Error('the document store refused')) => reject(error),
      });
    });
  }
}
