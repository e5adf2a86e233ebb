import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fileNameOf } from './file-address';
import { FileTransfer, UploadAnswer, UploadProgress, UploadRequest, UploadStopped } from './file-transfer';

const PACKAGED = 'file:///android_asset/www/';

/**
 * The upload on the phone: @capacitor/file-transfer, not chunked, so the body goes out whole
 * with its length stated. Without a Content-Type header of ours the plugin sends a
 * multipart/form-data form and writes `params` into it as text fields.
 */
export class CapacitorFileTransfer implements FileTransfer {
  /** @param inactivityTimeoutMs the plugin's connect and read time-outs */
  constructor(private readonly inactivityTimeoutMs: number) {}

  /**
   * The plugin has no way to stop a transfer under way: a cancelled upload is let go (the
   * promise rejects at once) while the plugin finishes it or gives up by itself.
   */
  upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<UploadAnswer> {
    if (!signal) return this.transfer(request, onProgress);
    if (signal.aborted) return Promise.reject(new UploadStopped('cancelled'));
    return Promise.race([
      this.transfer(request, onProgress),
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new UploadStopped('cancelled')), { once: true }),
      ),
    ]);
  }

  private async transfer(request: UploadRequest, onProgress?: (progress: UploadProgress) => void): Promise<UploadAnswer> {
    const path = await this.fileNamed(request.source, request.fileName);
    const listener = onProgress
      ? await FileTransferPlugin.addListener('progress', (status) => {
          if (status.type === 'upload' && status.url === request.url && status.lengthComputable) {
            onProgress({ sent: status.bytes, total: status.contentLength });
          }
        })
      : undefined;
    try {
      const result = await FileTransferPlugin.uploadFile({
        url: request.url,
        path,
        chunkedMode: false,
        fileKey: request.fileField,
        mimeType: request.fileContentType,
        headers: request.headers,
        params: request.fields,
        progress: onProgress !== undefined,
        connectTimeout: this.inactivityTimeoutMs,
        readTimeout: this.inactivityTimeoutMs,
      });
      return { status: Number(result.responseCode), retryAfter: headerOf(result.headers, 'retry-after') };
    } catch (error) {
      // An answer with an error status still is an answer: the caller decides what it means.
      const data = (error as { data?: { httpStatus?: number; headers?: Record<string, string> } }).data;
      if (typeof data?.httpStatus === 'number') return { status: data.httpStatus, retryAfter: headerOf(data.headers, 'retry-after') };
      throw error;
    } finally {
      await listener?.remove();
    }
  }

  /**
   * The plugin names the file part after the file on disk, and cannot read the app's packaged
   * files: either case gets a copy under the wanted name in the cache directory.
   */
  private async fileNamed(source: string, fileName: string): Promise<string> {
    if (!source.startsWith(PACKAGED) && fileNameOf(source) === fileName) return source;
    const to = `uploads/${fileName}`;
    await Filesystem.mkdir({ path: 'uploads', directory: Directory.Cache, recursive: true }).catch(() => {});
    await Filesystem.deleteFile({ path: to, directory: Directory.Cache }).catch(() => {});
    if (!source.startsWith(PACKAGED)) {
      return (await Filesystem.copy({ from: source, to, toDirectory: Directory.Cache })).uri;
    }
    // The web view serves the packaged files from its own origin.
    const answer = await fetch(`/${source.slice(PACKAGED.length)}`);
    if (!answer.ok) throw new Error(`packaged file ${source} not found`);
    const data = await base64Of(await answer.blob());
    return (await Filesystem.writeFile({ path: to, directory: Directory.Cache, data })).uri;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL gives a text: "data:<type>;base64,<data>".
    reader.onload = () => resolve((reader.result as string).slice((reader.result as string).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** A header of the plugin's answer, whatever case the platform wrote its name in. */
function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}
