import { Injectable, inject, signal } from '@angular/core';
import { ContributionScreen, screenForCallout } from '../components/callout-list';
import { CalloutRecord, UserRecord } from '../services/answers';
import { Dialogs } from '../services/dialogs';
import { text } from '../services/language';
import { untilDestroyed } from '../services/lifetime';
import { Navigation } from '../services/navigation';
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
 * The steps the news and photo screens share besides the pick (`PickStep`): the signed-in
 * reader, the one-line toast, and the sending under "Uploading..." with its progress, its
 * "Cancel" and its outcome. Each screen provides its own, so that leaving the screen stops its upload.
 */
@Injectable()
export class ContributionSending {
  private readonly dialogs = inject(Dialogs);
  private readonly documentUpload = inject(DocumentUpload);
  private readonly navigation = inject(Navigation);
  private readonly lifetime = untilDestroyed();

  /** The call-out the contribution answers; null: none. */
  readonly callout = signal<{ id: number; title: string } | null>(null);

  /** "Answer this call-out": named on `showing` when that screen takes what it asks for, else on the screen that does. */
  answerCallout(callout: CalloutRecord, showing: ContributionScreen): void {
    const named = { id: callout.id, title: callout.title };
    const screen = screenForCallout(callout, showing);
    if (screen === showing) this.callout.set(named);
    else void this.navigation.push(screen, { callout: named });
  }

  /** The signed-in reader, once read; the empty record until then. */
  readonly reader = signal<UserRecord>({ userId: '', edition: '' });

  constructor() {
    void inject(UserStore)
      .signedInReader()
      .then((record) => {
        if (record) this.reader.set(record);
      });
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
