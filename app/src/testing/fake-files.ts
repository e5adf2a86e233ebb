import { FileMetadata, Files } from '../platform/files';

/** A file system in memory: metadata by address, copies recorded, failures on request. */
export class FakeFiles implements Files {
  static readonly DATA = 'file:///data/user/0/in.kolvari.reader/files/';
  readonly copies: { directory: string; name: string; targetDirectory: string; targetName: string }[] = [];
  readonly metadataAsked: string[] = [];
  copyFails = false;
  readonly saved: { name: string; text: string; type: string }[] = [];
  /** Milliseconds until a metadata read ends. */
  metadataDelayMs = 0;

  constructor(readonly files: Partial<Record<string, FileMetadata>> = {}) {}

  async dataDirectory(): Promise<string> {
    return FakeFiles.DATA;
  }

  async copyFile(options: { directory: string; name: string; targetDirectory: string; targetName: string }): Promise<void> {
    // Thrown before recording, so `copies` holds successful copies only.
    if (this.copyFails) throw new Error('disk full');
    this.copies.push(options);
  }

  async metadata(options: { path: string }): Promise<FileMetadata> {
    // Noted before the delay and the lookup, so a failed or still waiting read also counts as
    // asked.
    this.metadataAsked.push(options.path);
    if (this.metadataDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.metadataDelayMs));
    const metadata = this.files[options.path];
    if (!metadata) throw new Error(`cannot read ${options.path}`);
    return metadata;
  }

  async saveDocument(options: { name: string; text: string; type: string }): Promise<void> {
    this.saved.push(options);
  }

  async webViewUrl(path: string): Promise<string> {
    return `webview:${path}`;
  }
}
