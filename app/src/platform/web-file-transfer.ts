import { FileTransfer, UploadAnswer, UploadProgress, UploadRequest, UploadStopped } from './file-transfer';

/** The header that Angular's service worker reads as "not mine": the request goes straight out. */
export const SERVICE_WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * The upload in a browser: `XMLHttpRequest` with a `FormData` body, because only it reports how
 * much of a body has gone out (`fetch` does not). The form is encoded into one Blob before it
 * goes, so the request states its length (a Blob has one) and is never streamed. Where there is
 * no `XMLHttpRequest` (Node, which runs the upload's wire tests) the same Blob goes by `fetch`,
 * without progress.
 */
export class WebFileTransfer implements FileTransfer {
  private readonly inactivityTimeoutMs: number;
  private readonly createRequest?: () => XMLHttpRequest;

  /**
   * @param read reads the file at a local address (a picked file, a data-directory copy, a
   *   packaged image)
   * @param options.inactivityTimeoutMs how long the upload may go without progress before it
   *   fails as "no connection" (30 s unless given)
   * @param options.createRequest makes the request object (tests give a fake one)
   */
  constructor(
    private readonly read: (source: string) => Promise<Blob>,
    options: { inactivityTimeoutMs?: number; createRequest?: () => XMLHttpRequest } = {},
  ) {
    this.inactivityTimeoutMs = options.inactivityTimeoutMs ?? 30_000;
    this.createRequest = options.createRequest ?? (typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest());
  }

  async upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<UploadAnswer> {
    const file = await this.read(request.source);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileField, new File([file], request.fileName, { type: request.fileContentType }));

    const encoded = new Request(request.url, { method: 'POST', body: form });
    const body = await encoded.blob();
    // The form's own type, with the boundary that the encoding chose. The service worker is told
    // to let the upload go by: through it, the body is handed over whole at once, so the progress
    // would jump to the end before a byte had gone out.
    const headers = {
      ...request.headers,
      'Content-Type': encoded.headers.get('Content-Type') ?? 'multipart/form-data',
      [SERVICE_WORKER_BYPASS_HEADER]: 'true',
    };
    if (signal?.aborted) throw new UploadStopped('cancelled');
    const createRequest = this.createRequest;
    if (!createRequest) return this.fetchUpload(request.url, headers, body, signal);
    return new Promise((resolve, reject) => {
      const xhr = createRequest();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const stop = (reason: UploadStopped['reason']) => {
        finish();
        xhr.abort();
        reject(new UploadStopped(reason));
      };
      const onAbort = () => stop('cancelled');
      // The time-out counts from the last sign of life, so a slow but moving upload goes on.
      const stillAlive = () => {
        clearTimeout(idle);
        idle = setTimeout(() => stop('no-connection'), this.inactivityTimeoutMs);
      };
      const finish = () => {
        clearTimeout(idle);
        signal?.removeEventListener('abort', onAbort);
      };
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (event) => {
        stillAlive();
        if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total });
      });
      xhr.addEventListener('progress', stillAlive);
      xhr.addEventListener('load', () => {
        finish();
        resolve({ status: xhr.status, retryAfter: xhr.getResponseHeader('Retry-After') });
      });
      xhr.addEventListener('error', () => {
        finish();
        reject(new UploadStopped('no-connection'));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      stillAlive();
      xhr.send(body);
    });
  }

  private async fetchUpload(url: string, headers: Record<string, string>, body: Blob, signal?: AbortSignal): Promise<UploadAnswer> {
    try {
      const answer = await fetch(url, { method: 'POST', headers, body, signal });
      return { status: answer.status, retryAfter: answer.headers.get('Retry-After') };
    } catch (error) {
      throw signal?.aborted ? new UploadStopped('cancelled') : error;
    }
  }
}
