import { Injectable, inject } from '@angular/core';
import { FOLDERS, GROUP_ID, READER_TOKEN_HEADER } from '@kolvari/protocol/constants';
import { FILE_TRANSFER, UploadProgress, UploadStopped } from '../platform/file-transfer';
import { RequestFailed, failureOfStatus } from '../services/request-failure';
import { SETTINGS } from '../services/settings';
import { UserStore } from '../services/user-store';

/** The document store's folders of the two kinds of contribution. */
export const NEWS_FOLDER = String(FOLDERS.news);
export const PHOTO_FOLDER = String(FOLDERS.photo);

/** The version of the contribution terms (the terms screen) that a reader agrees to by sending. */
export const TERMS_VERSION = '2';

const REPOSITORY_ID = GROUP_ID;
const CHANGE_LOG = 'Test';
/** Declared for every file part; the file's own type travels in `mimeType` only. */
const FILE_PART_TYPE = 'multipart/form-data';

/** The upload of reader contributions into the content server's document store. */
@Injectable({ providedIn: 'root' })
export class DocumentUpload {
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly settings = inject(SETTINGS);
  private readonly userStore = inject(UserStore);

  /**
   * Files one contribution: one multipart POST under the shared upload account. Resolves on a
   * 2xx answer; rejects on any other answer (a 429 as too many attempts, with its wait), an unreadable file or no answer, and when `signal`
   * aborts, with a `RequestFailed` where the failure is one the client classifies (a 502, 503 or
   * 504 as no connection, as for every request). Nothing
   * retries. `onProgress` gets the share of the body sent, from 0 to 1, where the platform reports it.
   * `callout` names the call-out of the desk that the contribution answers.
   */
  async uploadDocument(
    source: string,
    fileName: string,
    userId: string | number,
    description: string,
    mimeType: string,
    folderId: string,
    onProgress?: (sent: number) => void,
    signal?: AbortSignal,
    callout: number | null = null,
  ): Promise<void> {
    const title = `${userId}-${Date.now()}`;
    // The title names the reader: the reader's token goes with it, where one is stored.
    const readerToken = await this.userStore.readReaderToken().catch(() => null);
    const headers: Record<string, string> = { Authorization: this.authorization() };
    if (readerToken) headers[READER_TOKEN_HEADER] = readerToken;
    const { status, retryAfter } = await this.transfer
      .upload(
        {
          url: this.settings.uploadUrl,
          source,
          fileField: 'file',
          fileName,
          fileContentType: FILE_PART_TYPE,
          fields: {
            sourceFileName: fileName,
            title,
            changeLog: CHANGE_LOG,
            description,
            mimeType,
            folderId,
            repositoryId: REPOSITORY_ID,
            // Both screens show the terms above "Send": sending is agreeing to this version.
            consent: TERMS_VERSION,
            ...(callout !== null && { callout: String(callout) }),
          },
          headers,
        },
        onProgress && ((progress: UploadProgress) => onProgress(progress.total > 0 ? progress.sent / progress.total : 0)),
        signal,
      )
      .catch((error: unknown) => {
        throw error instanceof UploadStopped ? new RequestFailed({ kind: error.reason }) : error;
      });
    const failure = failureOfStatus(status, retryAfter ?? null);
    if (failure) throw new RequestFailed(failure);
  }

  /** HTTP Basic credentials of the upload account, followed by one blank: the request's fixed form. */
  private authorization(): string {
    const bytes = new TextEncoder().encode(`${this.settings.uploadUser}:${this.settings.uploadPassword}`);
    return `Basic ${btoa(String.fromCharCode(...bytes))} `;
  }
}
