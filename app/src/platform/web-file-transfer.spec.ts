// @vitest-environment node
// Node, like the upload's wire tests: its Request encodes the form as browsers do.
import { UploadRequest, UploadStopped } from './file-transfer';
import { WebFileTransfer } from './web-file-transfer';

/** An XMLHttpRequest that records what it was given; the test plays the network through its events. */
class FakeRequest extends EventTarget {
  /**
   * A separate target, because the transfer listens for outgoing progress on `upload` and for
   * `load` and `error` on the request itself.
   */
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  opened?: [string, string];
  body?: unknown;
  aborted = false;
  status = 0;
  responseHeaders: Record<string, string> = {};

  getResponseHeader(name: string): string | null {
    // Lower-cases only the name asked for, so tests must key their headers in lower case:
    // 'Retry-After' finds 'retry-after'. A missing header gives null.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    // Only records the call and sends no event, so a rejection after it comes from the transfer's
    // own code.
    this.aborted = true;
  }
  progress(loaded: number, total: number): void {
    // The transfer passes progress on only when `lengthComputable` is true; the event also
    // restarts its inactivity timer.
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }));
  }
  answer(status: number, headers: Record<string, string> = {}): void {
    // Status and headers are set before the event, because the `load` listener reads them while it
    // is being dispatched.
    this.status = status;
    this.responseHeaders = headers;
    this.dispatchEvent(new Event('load'));
  }
}

const REQUEST: UploadRequest = {
  url: 'https://store.example/upload',
  source: 'file:///clip.mp4',
  fileField: 'file',
  fileName: 'clip.mp4',
  fileContentType: 'multipart/form-data',
  fields: { title: '42-1', folderId: '34524' },
  headers: { Authorization: 'Basic a2V5 ' },
};

/** A transfer over one fake request, started; resolves once the body is handed to the request. */
async function started(options: { signal?: AbortSignal; onProgress?: (progress: { sent: number; total: number }) => void } = {}) {
  const xhr = new FakeRequest();
  const transfer = new WebFileTransfer(async () => new Blob(['video bytes']), {
    inactivityTimeoutMs: 30_000,
    // Supplying the request keeps the transfer off its `fetch` path, which Node would otherwise
    // take, and lets the test drive the same object.
    createRequest: () => xhr as unknown as XMLHttpRequest,
  });
  const result = transfer.upload(REQUEST, options.onProgress, options.signal);
  // Marks a rejection as handled in case it comes before the test awaits it; `result` itself still
  // rejects for the test's own check.
  result.catch(() => {});
  // Reading the file and encoding the form are asynchronous. `send` comes after the listeners are
  // attached, so once the body is there, events played by the test are heard.
  await vi.waitFor(() => expect(xhr.body).toBeDefined());
  return { xhr, result };
}

describe('WebFileTransfer', () => {
  // Runs after failed tests as well, so faked timers don't carry over into the next one.
  afterEach(() => vi.useRealTimers());

  it('posts one encoded form, a Blob of stated length, with our headers and the form type, and answers the status', async () => {
    const { xhr, result } = await started();
    expect(xhr.opened).toEqual(['POST', REQUEST.url]);
    expect(xhr.headers['Authorization']).toBe('Basic a2V5 ');
    expect(xhr.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    // Past the service worker, whose hand-over of the whole body would make the progress jump.
    expect(xhr.headers['ngsw-bypass']).toBe('true');
    expect(xhr.body).toBeInstanceOf(Blob);
    const text = await (xhr.body as Blob).text();
    const boundary = xhr.headers['Content-Type'].split('boundary=')[1];
    // Text fields are appended before the file, and the encoded form keeps that order.
    expect(text.indexOf('name="title"')).toBeLessThan(text.indexOf('name="file"; filename="clip.mp4"'));
    expect(text).toContain(`--${boundary}--`);
    // Even a 500 resolves: an HTTP error status is an answer for the caller to judge, not a
    // rejection.
    xhr.answer(500);
    await expect(result).resolves.toEqual({ status: 500, retryAfter: null });
  });

  it('answers the wait a 429 asks for', async () => {
    const { xhr, result } = await started();
    xhr.answer(429, { 'retry-after': '90' });
    await expect(result).resolves.toEqual({ status: 429, retryAfter: '90' });
  });

  it('reports the body going out', async () => {
    const seen: { sent: number; total: number }[] = [];
    const { xhr, result } = await started({ onProgress: (progress) => seen.push(progress) });
    xhr.progress(100, 400);
    xhr.progress(400, 400);
    xhr.answer(200);
    await result;
    expect(seen).toEqual([
      { sent: 100, total: 400 },
      { sent: 400, total: 400 },
    ]);
  });

  it('fails as "no connection" after 30 s without progress, not after 30 s in all', async () => {
    // Faked before the upload starts, so that the transfer's inactivity timer is already a fake
    // one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { xhr, result } = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    // Progress at 20 s moves the deadline from 30 s to 50 s. At 49 s the upload still runs, though
    // more than 30 s have passed in all; one second later it is aborted.
    xhr.progress(10, 100);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(xhr.aborted).toBe(true);
    await expect(result).rejects.toEqual(new UploadStopped('no-connection'));
  });

  it('a network error fails as "no connection"', async () => {
    const { xhr, result } = await started();
    xhr.dispatchEvent(new Event('error'));
    await expect(result).rejects.toEqual(new UploadStopped('no-connection'));
  });

  it('the signal cancels the running upload', async () => {
    const cancel = new AbortController();
    const { xhr, result } = await started({ signal: cancel.signal });
    xhr.progress(10, 100);
    cancel.abort();
    // Holds right after `abort()` without waiting, since the signal calls its listeners
    // synchronously.
    expect(xhr.aborted).toBe(true);
    await expect(result).rejects.toEqual(new UploadStopped('cancelled'));
  });
});
