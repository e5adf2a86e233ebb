import { FileTransfer, UploadRequest } from './file-transfer';

/**
 * The upload in a browser: `fetch` with a `FormData` body. The form is encoded into one Blob
 * before it goes, so the request states its length (a Blob has one) and is never streamed.
 * Browsers report no upload progress to `fetch`, so `onProgress` is never called.
 */
export class WebFileTransfer implements FileTransfer {
  /**
   * @param read reads the file at a local address (a picked file, a data-directory copy, a
   *   packaged image)
   */
  constructor(
    private readonly read: (source: string) => Promise<Blob>,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async upload(request: UploadRequest): Promise<{ status: number }> {
    const file = await this.read(request.source);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileField, new File([file], request.fileName, { type: request.fileContentType }));

    const encoded = new Request(request.url, { method: 'POST', body: form });
    const body = await encoded.blob();
    const answer = await this.send(request.url, {
      method: 'POST',
      // The form's own type, with the boundary that the encoding chose.
      headers: { ...request.headers, 'Content-Type': encoded.headers.get('Content-Type') ?? 'multipart/form-data' },
      body,
    });
    return { status: answer.status };
  }
}
