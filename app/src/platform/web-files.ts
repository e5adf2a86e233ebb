import { fileNameOf } from './file-address';
import { FileMetadata, Files } from './files';

const DATA_DIRECTORY = 'indexeddb://kolvari/files/';
const DATABASE = 'kolvari-files';
const STORE = 'files';

/**
 * The file system in a browser. The app's private data directory lives in IndexedDB, one
 * entry per file name; any other address (a picked file's object URL, a packaged image) is read
 * with `fetch`. The copies made in this session are shown through object URLs.
 */
export class WebFiles implements Files {
  private database?: Promise<IDBDatabase>;
  private readonly shown = new Map<string, string>();

  async dataDirectory(): Promise<string> {
    return DATA_DIRECTORY;
  }

  async copyFile(options: { directory: string; name: string; targetDirectory: string; targetName: string }): Promise<void> {
    if (options.targetDirectory !== DATA_DIRECTORY) throw new Error('only the data directory can be written');
    const blob = await this.read(options.directory + options.name);
    await this.request((store) => store.put(blob, options.targetName), 'readwrite');
    this.shown.set(DATA_DIRECTORY + options.targetName, URL.createObjectURL(blob));
  }

  async metadata(options: { path: string }): Promise<FileMetadata> {
    const blob = await this.read(options.path);
    return { type: blob.type, name: fileNameOf(options.path), size: blob.size };
  }

  async saveDocument(options: { name: string; text: string; type: string }): Promise<void> {
    const address = URL.createObjectURL(new Blob([options.text], { type: options.type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = options.name;
    link.click();
    // The browser has taken the file once the click's turn is over.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }

  async webViewUrl(path: string): Promise<string> {
    return path.startsWith(DATA_DIRECTORY) ? (this.shown.get(path) ?? '') : path;
  }

  /** The bytes of the file at a local address. */
  async read(path: string): Promise<Blob> {
    if (path.startsWith(DATA_DIRECTORY)) {
      const name = path.slice(DATA_DIRECTORY.length);
      const blob = await this.request<Blob | undefined>((store) => store.get(name), 'readonly');
      if (!blob) throw new Error(`no file ${name} in the data directory`);
      return blob;
    }
    const answer = await fetch(path);
    if (!answer.ok) throw new Error(`cannot read ${path}: ${answer.status}`);
    return answer.blob();
  }

  private async request<T>(operation: (store: IDBObjectStore) => IDBRequest, mode: IDBTransactionMode): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = operation(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('the data directory could not be written'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the data directory write was aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the data directory could not be read'));
    });
    // A failed opening is tried again on the next call.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }
}
