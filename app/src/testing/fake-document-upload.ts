/** One call of `uploadDocument`, with the means to end it. */
export interface UploadCall {
  source: string;
  fileName: string;
  userId: string | number;
  description: string;
  mimeType: string;
  folderId: string;
  onProgress?: (share: number) => void;
  succeed(): void;
  fail(): void;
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
  ): Promise<void> {
    this.log.push(`upload ${fileName}`);
    return new Promise<void>((resolve, reject) => {
      this.calls.push({
        source, fileName, userId, description, mimeType, folderId, onProgress,
        succeed: resolve,
        fail: () => reject(new Error('the document store refused')),
      });
    });
  }
}
