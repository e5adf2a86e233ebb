import { Injectable, inject, signal } from '@angular/core';
import { MEDIA_PICKER, MediaPicker, PickOptions, PickSource } from '../platform/media-picker';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { UserRecord } from '../services/answers';
import { Dialogs } from '../services/dialogs';
import { text } from '../services/language';
import { untilDestroyed } from '../services/lifetime';
import { failureMessage } from '../services/request-failure';
import { UserStore } from '../services/user-store';
import { DocumentUpload } from './document-upload';

/** One contribution as the document store files it; the reader's id is added from the signed-in record. */
export interface Contribution {
  source: string;
  fileName: string;
  description: string;
  mimeType: string;
}

/**
 * The steps the news and photo screens share: the signed-in reader, the sheet that asks where
 * the file comes from, the pick, the one-line toast, and the sending under "Uploading..." with its
 * progress, its "Cancel" and its outcome. Each screen provides its own, so that leaving the
 * screen stops its upload.
 */
@Injectable()
export class ContributionSending {
  private readonly dialogs = inject(Dialogs);
  private readonly picker = inject(MEDIA_PICKER);
  private readonly pathResolver = inject(PATH_RESOLVER);
  private readonly documentUpload = inject(DocumentUpload);
  private readonly lifetime = untilDestroyed();

  /** The call-out the contribution answers; null: none. */
  readonly callout = signal<{ id: number; title: string } | null>(null);

  /** The signed-in reader, once read; the empty record until then. */
  readonly reader = signal<UserRecord>({ userId: '', edition: '' });

  constructor() {
    void inject(UserStore)
      .signedInReader()
      .then((record) => {
        if (record) this.reader.set(record);
      });
  }

  /** The sheet "Select Image Source": the library, the camera, or "Cancel" (in the reader's language). */
  async chooseSource(take: (source: PickSource) => Promise<void>): Promise<void> {
    await this.dialogs.actionSheet(text('contribution.selectSource'), [
      // The pick starts inside the tap, which a browser needs before it opens its file dialog.
      { text: text('contribution.library'), handler: () => void take('library') },
      { text: text('contribution.camera'), handler: () => void take('camera') },
      { text: text('dialogs.cancel'), role: 'cancel' },
    ]);
  }

  /** The picked file's address from `source`; null after a failed pick, which the toast tells. */
  async pick(source: PickSource, media: PickOptions['media']): Promise<string | null> {
    try {
      const { path } = await this.picker.pick({ source, media, quality: 100, saveToGallery: false, correctOrientation: true });
      return path;
    } catch {
      await this.toast(text('contribution.selectFailed'));
      return null;
    }
  }

  /** Where the picker runs: 'android', 'ios' or 'web'. */
  platform(): ReturnType<MediaPicker['platform']> {
    return this.picker.platform();
  }

  /** The file path behind a library pick's address on Android; null, without a word, where it has none. */
  async nativePath(address: string): Promise<string | null> {
    try {
      return (await this.pathResolver.resolveNativePath({ path: address })).path;
    } catch {
      return null;
    }
  }

  /** The one-line toast at the top that closes after 3 s. */
  async toast(message: string): Promise<void> {
    await this.dialogs.toast(message, { duration: 3000, position: 'top' });
  }

  /**
   * Sends one contribution into `folder` under "Uploading..." with its progress; "Cancel" on the
   * indicator and leaving the screen both stop it. `contribution` is read once the indicator is
   * on screen. Resolves true once it is filed; on a failure the form stays as it is (so "Send"
   * can be tapped again), the toast says why with `refusal` for a refused upload, and it
   * resolves false.
   */
  async send(folder: string, refusal: string, contribution: () => Contribution | Promise<Contribution>): Promise<boolean> {
    const cancel = new AbortController();
    this.lifetime.addEventListener('abort', () => cancel.abort(), { once: true });
    const loading = await this.dialogs.showLoading(text('dialogs.uploading'), { until: this.lifetime, onCancel: () => cancel.abort() });
    let failure: unknown;
    let sent = false;
    try {
      const { source, fileName, description, mimeType } = await contribution();
      await this.documentUpload.uploadDocument(
        source,
        fileName,
        this.reader().userId,
        description,
        mimeType,
        folder,
        (share) => this.dialogs.showProgress(loading, text('dialogs.uploading'), share),
        cancel.signal,
        this.callout()?.id ?? null,
      );
      sent = true;
    } catch (error) {
      failure = error;
    }
    // Every indicator goes, not only this one (not `whileLoading`): none may stay over the outcome.
    await this.dialogs.dismissAllLoading();
    if (sent) return true;
    const message = failureMessage(failure, refusal);
    if (message) await this.toast(message);
    return false;
  }
}
