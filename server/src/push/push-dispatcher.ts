import type { PushSend, PushSendRepository } from '../db/push-sends.ts';
import type { FcmSender } from './fcm-sender.ts';
import type { PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

/** Hears each send: how many web streams it reached, then what FCM answered. */
export interface PushObserver {
  sent(webDelivered: number): void;
  fcm(result: 'sent' | 'failed' | 'off'): void;
}

/**
 * Sends a message to a topic on both channels, the web push channel and FCM (when configured),
 * and records each send with what each channel answered.
 */
export class PushDispatcher {
  private readonly pending = new Set<Promise<unknown>>();
  private readonly sends: PushSendRepository;
  private readonly fanout: PushFanout;
  private readonly fcm: FcmSender | null;
  private readonly clock: () => number;
  private readonly warn: (details: object, message: string) => void;
  private readonly observe: PushObserver | undefined;

  constructor(deps: {
    sends: PushSendRepository;
    /** The web channel: every instance's open streams. */
    fanout: PushFanout;
    fcm: FcmSender | null;
    clock: () => number;
    /** Where a failed FCM send is logged. */
    warn: (details: object, message: string) => void;
    observe?: PushObserver;
  }) {
    this.sends = deps.sends;
    this.fanout = deps.fanout;
    this.fcm = deps.fcm;
    this.clock = deps.clock;
    this.warn = deps.warn;
    this.observe = deps.observe;
  }

  /** True when messages also go to the Android app. */
  get fcmEnabled(): boolean {
    return this.fcm !== null;
  }

  /**
   * Records the send and delivers it on the web channel at once; FCM's part runs in the background.
   * Answers the recorded send and the promise of its finished record.
   */
  async start(
    notificationId: number | null,
    topic: string,
    message: PushMessage,
    staffId: number | null,
  ): Promise<{ send: PushSend; finished: Promise<PushSend> }> {
    const send = await this.sends.create(notificationId, topic, message, staffId, this.clock());
    const webDelivered = await this.fanout.send(topic, message);
    this.observe?.sent(webDelivered);
    await this.sends.recordWeb(send.id, webDelivered);
    return { send: (await this.sends.find(send.id))!, finished: this.track(this.sendToFcm(send.id, topic, message)) };
  }

  /** Sends a failed send's FCM message again; null when it is not a failed send. */
  async retry(id: number): Promise<Promise<PushSend> | null> {
    const send = await this.sends.find(id);
    if (!send || !(await this.sends.beginRetry(id))) return null;
    return this.track(this.sendToFcm(id, send.topic, { title: send.title, body: send.body, data: send.data }));
  }

  /** Resolves once every send under way has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async sendToFcm(id: number, topic: string, message: PushMessage): Promise<PushSend> {
    if (!this.fcm) {
      this.observe?.fcm('off');
      await this.sends.recordFcm(id, 'off', null, null, this.clock());
    } else {
      const result = await this.fcm.send({ topic, ...message });
      this.observe?.fcm(result.ok ? 'sent' : 'failed');
      if (result.ok) await this.sends.recordFcm(id, 'sent', result.messageId, null, this.clock());
      else {
        this.warn({ send: id, topic, error: result.error }, 'FCM send failed');
        await this.sends.recordFcm(id, 'failed', null, result.error, this.clock());
      }
    }
    return (await this.sends.find(id))!;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }
}
