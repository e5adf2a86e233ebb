import type { PushSend, PushSendRepository } from '../db/push-sends.ts';
import type { FcmSender } from './fcm-sender.ts';
import type { PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

/** How FCM sends and shows a message: the app's channel on Android, a picture's absolute address, one device. */
export interface SendOptions {
  channel?: 'breaking' | 'updates';
  image?: string;
  /**
   * A message for one reader: FCM sends it to this device token instead of the topic; null when
   * the reader has no Android device.
   */
  fcmToken?: string | null;
}

/** The options a recorded send was made with, from its data (a retry sends it the same way). */
function fcmOptionsOf(data: Record<string, string>): SendOptions {
  const options: SendOptions = {};
  if (data['channel'] === 'breaking' || data['channel'] === 'updates') options.channel = data['channel'];
  if (data['image']?.startsWith('https://')) options.image = data['image'];
  return options;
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
   * Records the send and answers it at once; the web channel's delivery and then FCM's run in the
   * background (with several instances the web channel waits for each to deliver). Both channels
   * carry the send's id, which the app's receipts and opens report back. Answers the recorded
   * send and the promise of its finished record.
   */
  async start(
    notificationId: number | null,
    topic: string,
    message: PushMessage,
    staffId: number | null,
    options: SendOptions = {},
  ): Promise<{ send: PushSend; finished: Promise<PushSend> }> {
    const send = await this.sends.create(notificationId, topic, message, staffId, this.clock());
    const withId = { ...message, data: { ...message.data, sendId: String(send.id) } };
    return { send, finished: this.track(this.deliver(send.id, topic, withId, options)) };
  }

  private async deliver(id: number, topic: string, message: PushMessage, options: SendOptions): Promise<PushSend> {
    try {
      await this.sends.recordWeb(id, await this.fanout.send(topic, message));
    } catch (error) {
      this.warn({ send: id, topic, error: (error as Error).message }, 'web push delivery failed');
      await this.sends.recordWeb(id, 0);
    }
    return this.sendToFcm(id, topic, message, options);
  }

  /** Sends a failed send's FCM message again; null when it is not a failed send. */
  async retry(id: number): Promise<Promise<PushSend> | null> {
    const send = await this.sends.find(id);
    if (!send || !(await this.sends.beginRetry(id))) return null;
    return this.track(
      this.sendToFcm(
        id,
        send.topic,
        { title: send.title, body: send.body, data: { ...send.data, sendId: String(id) } },
        fcmOptionsOf(send.data),
      ),
    );
  }

  /** Resolves once every send under way has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async sendToFcm(id: number, topic: string, message: PushMessage, options: SendOptions): Promise<PushSend> {
    const { fcmToken, ...shown } = options;
    // A message for one reader whose device is not an Android one has nothing to send to FCM.
    if (!this.fcm || fcmToken === null) {
      await this.sends.recordFcm(id, 'off', null, null, this.clock());
    } else {
      // The label groups the send's deliveries and opens in FCM's own reports.
      const result = await this.fcm.send({
        topic,
        ...message,
        ...shown,
        ...(fcmToken && { token: fcmToken }),
        analyticsLabel: `send-${id}`,
      });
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
