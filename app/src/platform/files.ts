import { InjectionToken, Signal, effect, signal } from '@angular/core';

/** A file's metadata as the file system reports it. */
export interface FileMetadata {
  /** MIME type, or "" when the file system does not know it. */
  type: string;
  name: string;
  /** Size in bytes. */
  size: number;
}

/** The phone's file system, as much of it as the contributions need. */
export interface Files {
  /** The address of the app's private data directory; it ends in "/". */
  dataDirectory(): Promise<string>;
  /** Copies `directory` + `name` to `targetDirectory` + `targetName`. */
  copyFile(options: { directory: string; name: string; targetDirectory: string; targetName: string }): Promise<void>;
  /** The metadata of the file at an address; rejects when it cannot be read. */
  metadata(options: { path: string }): Promise<FileMetadata>;
  /** Saves a text as a file where the reader keeps downloads (the phone's documents, the browser's downloads). */
  saveDocument(options: { name: string; text: string; type: string }): Promise<void>;
  /** An address under which the web view shows the file at a local address (for `<img src>`). */
  webViewUrl(path: string): Promise<string>;
}

export const FILES = new InjectionToken<Files>('Files');

/**
 * The address under which the web view shows the file at `address()`, following it: empty while
 * there is none or while it is being asked for; an answer for an earlier address is dropped. To be
 * called where `effect` may be (a constructor or a field).
 */
export function webViewSource(files: Files, address: () => string): Signal<string> {
  const source = signal('');
  effect((onCleanup) => {
    const path = address();
    let current = true;
    onCleanup(() => (current = false));
    source.set('');
    if (!path) return;
    files.webViewUrl(path).then(
      (url) => {
        if (current) source.set(url);
      },
      (error: unknown) => console.warn('the picture cannot be shown', error),
    );
  });
  return source.asReadonly();
}
