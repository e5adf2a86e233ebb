import type { PushSend, PushSendRepository } from '../db/push-sends.ts';
import type { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import type { FcmSender } from './fcm-sender.ts';
import type { PushChannel, PushMessage } from './push-channel.ts';

/**
 * Sends a message to a topic on both channels, the web push channel and FCM (when configured),
 * and records each send with what each channel answered.
 */
export class PushDispatcher {
  private readonly pending = new Set<Promise<unknown>>();
  private readonly sends: PushSendRepository;
  private readonly subscriptions: PushSubscriptionRepository;
  private readonly channel: PushChannel;
  private readonly fcm: FcmSender | null;
  private readonly clock: () => number;
  private readonly warn: (details: object, message: string) => void;

  constructor(deps: {
    sends: PushSendRepository;
    subscriptions: PushSubscriptionRepository;
    channel: PushChannel;
    fcm: FcmSender | null;
    clock: () => number;
    /** Where a failed FCM send is logged. */
    warn: (details: object, message: string) => void;
  }) {
    this.sends = deps.sends;
    this.subscriptions = deps.subscriptions;
    this.channel = deps.channel;
    this.fcm = deps.fcm;
    this.clock = deps.clock;
    this.warn = deps.warn;
  }

  /** True when messages also go to the Android app. */
  get fcmEnabled(): boolean {
    return this.fcm !== null;
  }

  /**
   * Records the send and delivers it on the web channel at once; FCM's part runs in the background.
   * Answers the recorded send and the promise of its finished record.
   */
  start(
    notificationId: number | null,
    topic: string,
    message: PushMessage,
    staffId: number | null,
  ): { send: PushSend; finished: Promise<PushSend> } {
    const send = this.sends.create(notificationId, topic, message, staffId, this.clock());
    this.sends.recordWeb(send.id, this.channel.deliver(this.subscriptions.subscribers(topic), message));
    return { send: this.sends.find(send.id)!, finished: this.track(this.sendToFcm(send.id, topic, message)) };
  }

  /** Sends a failed send's FCM message again; null when it is not a failed send. */
  retry(id: number): Promise<PushSend> | null {
    const send = this.sends.find(id);
    if (!send || !this.sends.beginRetry(id)) return null;
    return this.track(this.sendToFcm(id, send.topic, { title: send.title, body: send.body, data: send.data }));
  }

  /** Resolves once every send under way has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async sendToFcm(id: number, topic: string, message: PushMessage): Promise<PushSend> {
    if (!this.fcm) {
      this.sends.recordFcm(id, 'off', null, null, this.clock());
    } else {
      const result = await this.fcm.send({ topic, ...message });
      if (result.ok) this.sends.recordFcm(id, 'sent', result.messageId, null, this.clock());
      else {
        this.warn({ send: id, topic, error: result.error }, 'FCM send failed');
        this.sends.recordFcm(id, 'failed', null, result.error, this.clock());
      }
    }
    return this.sends.find(id)!;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }
}
