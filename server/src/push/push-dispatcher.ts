import type { PushSend, PushSendRepository } from '../db/push-sends.ts';
import type { FcmSender } from './fcm-sender.ts';
import type { PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

/** How FCM delivers a message. */
export interface SendOptions {
  /**
   * A message for one reader: FCM sends it to this device token instead of the topic; null when
   * the reader has no Android device.
   */
  fcmToken?: string | null;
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

  constructor(deps: {
    sends: PushSendRepository;
    /** The web channel: every instance's open streams. */
    fanout: PushFanout;
    fcm: FcmSender | null;
    clock: () => number;
    /** Where a failed FCM send is logged. */
    warn: (details: object, message: string) => void;
  }) {
    this.sends = deps.sends;
    this.fanout = deps.fanout;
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
  async start(
    notificationId: number | null,
    topic: string,
    message: PushMessage,
    staffId: number | null,
    options: SendOptions = {},
  ): Promise<{ send: PushSend; finished: Promise<PushSend> }> {
    const send = await this.sends.create(notificationId, topic, message, staffId, this.clock());
    await this.sends.recordWeb(send.id, await this.fanout.send(topic, message));
    return { send: (await this.sends.find(send.id))!, finished: this.track(this.sendToFcm(send.id, topic, message, options)) };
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

  private async sendToFcm(id: number, topic: string, message: PushMessage, options: SendOptions = {}): Promise<PushSend> {
    // A message for one reader whose device is not an Android one has nothing to send to FCM.
    if (!this.fcm || options.fcmToken === null) {
      await this.sends.recordFcm(id, 'off', null, null, this.clock());
    } else {
      const result = await this.fcm.send({ topic, ...message, ...(options.fcmToken && { token: options.fcmToken }) });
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
