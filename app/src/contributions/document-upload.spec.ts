// @vitest-environment node
/// <reference types="node" />
// The document store is played by a raw TCP server, so the request is checked as it arrives on
// the wire and its form is read by the platform's own multipart parser, not by our code.
import { Injector } from '@angular/core';
import { createServer } from 'node:net';
import { Settings } from '../environments/settings';
import { FILE_TRANSFER, FileTransfer, UploadStopped } from '../platform/file-transfer';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { WebFileTransfer } from '../platform/web-file-transfer';
import { RequestFailed } from '../services/request-failure';
import { SETTINGS } from '../services/settings';
import { UserStore } from '../services/user-store';
import { defined } from '../testing/defined';
import { FakeFileTransfer } from '../testing/fake-file-transfer';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { DocumentUpload, NEWS_FOLDER, PHOTO_FOLDER, TERMS_VERSION } from './document-upload';

const PATH = '/api/jsonws/dlapp/add-file-entry';

function settings(uploadUrl: string): Settings {
  return { uploadUrl, uploadUser: 'kolvari-upload', uploadPassword: 'dev-upload-secret' } as Settings;
}

function uploader(
  transfer: FileTransfer,
  uploadUrl = `http://document-store.test${PATH}`,
  stored: Record<string, unknown> = {},
): DocumentUpload {
  return Injector.create({
    providers: [
      { provide: DocumentUpload },
      { provide: UserStore },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore(stored) },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: SETTINGS, useValue: settings(uploadUrl) },
    ],
  }).get(DocumentUpload);
}

/** One request as it arrived: the request line, the header lines exactly as sent, the body. */
interface Arrived {
  requestLine: string;
  headerLines: string[];
  body: Buffer;
  header(name: string): string | undefined;
}

/** A document store on a local port that answers every request with `status`. */
async function documentStore(status = 200) {
  const arrived: Arrived[] = [];
  const server = createServer((socket) => {
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [requestLine, ...headerLines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const header = (name: string) =>
        headerLines.find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))?.replace(/^[^:]*: ?/, '');
      const body = data.subarray(end + 4);
      const length = Number(header('content-length'));
      const complete = header('transfer-encoding') ? body.includes('0\r\n\r\n') : body.length >= length;
      if (!complete) return;
      arrived.push({ requestLine, headerLines, body, header });
      socket.end(`HTTP/1.1 ${status} Answer\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${PATH}`,
    arrived,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The form of an arrived request, read by the platform's multipart parser. */
function formOf(request: Arrived): Promise<FormData> {
  return new Response(new Uint8Array(request.body), { headers: { 'Content-Type': defined(request.header('content-type')) } }).formData();
}

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

describe('uploadDocument', () => {
  describe('the request that reaches the document store', () => {
    let store: Awaited<ReturnType<typeof documentStore>>;
    const files: Partial<Record<string, Blob>> = {
      'file:///data/files/1700000000000_IMG_20240501.jpg.jpg': new Blob([PHOTO], { type: 'image/jpeg' }),
      'file:///storage/DCIM/clip.mp4': new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }),
    };
    const read = async (source: string) => {
      const file = files[source];
      if (!file) throw new Error(`no file ${source}`);
      return file;
    };

    beforeEach(async () => (store = await documentStore()));
    afterEach(() => store.close());

    it("is one POST whose form holds the eight text fields, the terms' version as consent included, and the file, in the order given", async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1_714_550_400_123);
      await uploader(new WebFileTransfer(read), store.url).uploadDocument(
        'file:///data/files/1700000000000_IMG_20240501.jpg.jpg',
        '1700000000000_IMG_20240501.jpg.jpg',
        42,
        'নদীর ধারে সূর্যাস্ত',
        'image/jpeg',
        PHOTO_FOLDER,
      );
      vi.restoreAllMocks();

      expect(store.arrived).toHaveLength(1);
      const [request] = store.arrived;
      expect(request.requestLine).toBe(`POST ${PATH} HTTP/1.1`);
      const form = await formOf(request);
      expect([...form.keys()]).toEqual([
        'sourceFileName',
        'title',
        'changeLog',
        'description',
        'mimeType',
        'folderId',
        'repositoryId',
        'consent',
        'file',
      ]);
      expect(Object.fromEntries([...form].filter(([, value]) => typeof value === 'string'))).toEqual({
        sourceFileName: '1700000000000_IMG_20240501.jpg.jpg',
        title: '42-1714550400123',
        changeLog: 'Test',
        description: 'নদীর ধারে সূর্যাস্ত',
        mimeType: 'image/jpeg',
        folderId: '57904',
        repositoryId: '20143',
        consent: TERMS_VERSION,
      });
      expect(TERMS_VERSION).toBe('2');
      const file = form.get('file') as File;
      expect(file.name).toBe('1700000000000_IMG_20240501.jpg.jpg');
      expect(file.type).toBe('multipart/form-data');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(PHOTO);
    });

    it('states its length and is not chunked', async () => {
      await uploader(new WebFileTransfer(read), store.url).uploadDocument(
        'file:///storage/DCIM/clip.mp4',
        'clip.mp4',
        42,
        'text',
        'video/mp4',
        NEWS_FOLDER,
      );
      const [request] = store.arrived;
      expect(request.header('transfer-encoding')).toBeUndefined();
      expect(Number(request.header('content-length'))).toBe(request.body.length);
      expect(request.header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    });

    it('carries Basic credentials of the upload account', async () => {
      await uploader(new WebFileTransfer(read), store.url).uploadDocument(
        'file:///storage/DCIM/clip.mp4',
        'clip.mp4',
        42,
        '',
        'video/mp4',
        NEWS_FOLDER,
      );
      const line = store.arrived[0].headerLines.find((header) => /^authorization:/i.test(header));
      // The blank that the app puts after the credentials is HTTP whitespace around the value:
      // fetch drops it before sending (and a server would not count it as part of the value).
      expect(line?.replace(/^[^:]*: ?/, '')).toBe(`Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')}`);
    });

    it('sends an empty description as an empty field', async () => {
      await uploader(new WebFileTransfer(read), store.url).uploadDocument(
        'file:///storage/DCIM/clip.mp4',
        'clip.mp4',
        42,
        '',
        'video/mp4',
        NEWS_FOLDER,
      );
      const form = await formOf(store.arrived[0]);
      expect(form.has('description')).toBe(true);
      expect(form.get('description')).toBe('');
    });

    it('declares a video "multipart/form-data" in its part; its own type goes in mimeType only', async () => {
      await uploader(new WebFileTransfer(read), store.url).uploadDocument(
        'file:///storage/DCIM/clip.mp4',
        'clip.mp4',
        42,
        'বন্যা',
        'video/mp4',
        NEWS_FOLDER,
      );
      const form = await formOf(store.arrived[0]);
      expect((form.get('file') as File).type).toBe('multipart/form-data');
      expect(form.get('mimeType')).toBe('video/mp4');
      expect((form.get('file') as File).size).toBe(4096);
    });

    it('fails without sending anything when the file cannot be read', async () => {
      await expect(
        uploader(new WebFileTransfer(read), store.url).uploadDocument('file:///gone.jpg', 'gone.jpg', 42, '', 'image/jpeg', PHOTO_FOLDER),
      ).rejects.toThrow();
      expect(store.arrived).toEqual([]);
    });
  });

  describe('the answer', () => {
    it.each([200, 201, 204, 299])('%i is success', async (status) => {
      const store = await documentStore(status);
      const upload = uploader(new WebFileTransfer(async () => new Blob([PHOTO])), store.url);
      await expect(upload.uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', PHOTO_FOLDER)).resolves.toBeUndefined();
      await store.close();
    });

    it.each([301, 400, 401, 413, 500, 503])('%i is a failure, although it has a body, and is not retried', async (status) => {
      const store = await documentStore(status);
      const upload = uploader(new WebFileTransfer(async () => new Blob([PHOTO])), store.url);
      await expect(upload.uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', PHOTO_FOLDER)).rejects.toThrow();
      expect(store.arrived).toHaveLength(1);
      await store.close();
    });

    it('a connection that fails is a failure', async () => {
      const store = await documentStore();
      await store.close();
      const upload = uploader(new WebFileTransfer(async () => new Blob([PHOTO])), store.url);
      await expect(upload.uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', PHOTO_FOLDER)).rejects.toThrow();
    });
  });

  describe('what it asks of the file transfer', () => {
    it('names the upload address, the file part "file" and, as its only header, "Authorization" with one trailing blank', async () => {
      const transfer = new FakeFileTransfer();
      await uploader(transfer).uploadDocument('file:///x/a.jpg', 'a.jpg', 9, 'd', 'image/jpeg', PHOTO_FOLDER);
      expect(transfer.requests).toEqual([
        expect.objectContaining({
          url: `http://document-store.test${PATH}`,
          source: 'file:///x/a.jpg',
          fileField: 'file',
          fileName: 'a.jpg',
          fileContentType: 'multipart/form-data',
          headers: { Authorization: 'Basic a29sdmFyaS11cGxvYWQ6ZGV2LXVwbG9hZC1zZWNyZXQ= ' },
        }),
      ]);
    });

    it('sends the stored reader token beside the upload account: the title names the reader', async () => {
      const transfer = new FakeFileTransfer();
      const withToken = uploader(transfer, undefined, { readerToken: 'reader-token-of-9', loginUser: { userId: 9, edition: 'Howrah' } });
      await withToken.uploadDocument('file:///x/a.jpg', 'a.jpg', 9, 'd', 'image/jpeg', PHOTO_FOLDER);
      expect(transfer.requests[0].headers).toEqual({
        Authorization: 'Basic a29sdmFyaS11cGxvYWQ6ZGV2LXVwbG9hZC1zZWNyZXQ= ',
        'X-Reader-Token': 'reader-token-of-9',
      });
      expect(JSON.stringify(transfer.requests[0].fields)).not.toContain('reader-token-of-9');
    });

    it('takes the title from the time of the call: two uploads in one millisecond share it', async () => {
      const transfer = new FakeFileTransfer();
      const upload = uploader(transfer);
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      await Promise.all([
        upload.uploadDocument('a.jpg', 'a.jpg', 7, '', 'image/jpeg', PHOTO_FOLDER),
        upload.uploadDocument('b.jpg', 'b.jpg', 7, '', 'image/jpeg', PHOTO_FOLDER),
      ]);
      now.mockReturnValue(1_700_000_000_001);
      await upload.uploadDocument('a.jpg', 'a.jpg', '8', '', 'image/jpeg', PHOTO_FOLDER);
      now.mockRestore();
      expect(transfer.requests.map((request) => request.fields['title'])).toEqual([
        '7-1700000000000',
        '7-1700000000000',
        '8-1700000000001',
      ]);
    });

    it('a failure of the transfer is its failure, tried once', async () => {
      const transfer = new FakeFileTransfer();
      transfer.answer = new Error('connection reset');
      await expect(uploader(transfer).uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', NEWS_FOLDER)).rejects.toThrow();
      expect(transfer.requests).toHaveLength(1);
    });

    it('reports the share of the body sent', async () => {
      const transfer = new FakeFileTransfer();
      transfer.progress = [
        { sent: 0, total: 400 },
        { sent: 100, total: 400 },
        { sent: 400, total: 400 },
      ];
      const shares: number[] = [];
      await uploader(transfer).uploadDocument('a.mp4', 'a.mp4', 1, '', 'video/mp4', NEWS_FOLDER, (share) => shares.push(share));
      expect(shares).toEqual([0, 0.25, 1]);
    });
  });

  describe('its failures, as the screens tell them', () => {
    it.each<[string, number | Error, RequestFailed]>([
      ['no answer', new UploadStopped('no-connection'), new RequestFailed({ kind: 'no-connection' })],
      ['a cancelled upload', new UploadStopped('cancelled'), new RequestFailed({ kind: 'cancelled' })],
      ['a refusal', 500, new RequestFailed({ kind: 'refused', status: 500 })],
      ['a 401', 401, new RequestFailed({ kind: 'refused', status: 401 })],
      ['a 507 (the store is full)', 507, new RequestFailed({ kind: 'refused', status: 507 })],
      ['a 502', 502, new RequestFailed({ kind: 'no-connection' })],
      ['a 503', 503, new RequestFailed({ kind: 'no-connection' })],
      ['the service worker offline (504)', 504, new RequestFailed({ kind: 'no-connection' })],
    ])('%s', async (_name, answer, failure) => {
      const transfer = new FakeFileTransfer();
      transfer.answer = answer;
      await expect(uploader(transfer).uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', NEWS_FOLDER)).rejects.toEqual(failure);
    });

    it.each<[string | null, number]>([
      ['120', 120],
      [null, 60],
    ])('a 429 with Retry-After %s is too many attempts, to wait %i s', async (retryAfter, seconds) => {
      const transfer = new FakeFileTransfer();
      transfer.answer = 429;
      transfer.retryAfter = retryAfter;
      await expect(uploader(transfer).uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', NEWS_FOLDER)).rejects.toEqual(
        new RequestFailed({ kind: 'too-many-attempts', retryAfterSeconds: seconds }),
      );
    });

    it('hands the cancel signal to the transfer', async () => {
      const transfer = new FakeFileTransfer();
      const cancel = new AbortController();
      await uploader(transfer).uploadDocument('a.jpg', 'a.jpg', 1, '', 'image/jpeg', NEWS_FOLDER, undefined, cancel.signal);
      expect(transfer.signals).toEqual([cancel.signal]);
    });
  });
});
