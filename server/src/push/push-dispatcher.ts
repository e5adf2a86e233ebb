import { itemClaims, type ItemClaims, type JobLeaseRepository } from '../db/job-leases.ts';
import type { PushSend, PushSendRepository } from '../db/push-sends.ts';
import { readBack } from '../db/read-back.ts';
import type { FcmSender } from './fcm-sender.ts';
import type { PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

/** How long one instance holds a send it works on before another may take it up: far longer than a send takes. */
export const SEND_CLAIM_MS = 2 * 60_000;
/** A send still unfinished this long after it was made, and held by no instance, was left by one that stopped. */
export const UNFINISHED_SEND_MS = 60_000;

/** The claims of the sends as leases of this instance (`holder`), one per send. */
export function sendClaims(leases: JobLeaseRepository, holder: string, clock: () => number): ItemClaims {
  return itemClaims(leases, holder, clock, (id) => `push send ${id}`, SEND_CLAIM_MS);
}

/** Hears each send: how many web streams it reached, then what FCM answered. */
export interface PushObserver {
  sent(webDelivered: number): void;
  fcm(result: 'sent' | 'failed' | 'off'): void;
}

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

/** The options a recorded send was made with, from its data (a retry or a resumed send goes the same way). */
function fcmOptionsOf(data: Record<string, string>): SendOptions {
  const options: SendOptions = {};
  if (data['channel'] === 'breaking' || data['channel'] === 'updates') options.channel = data['channel'];
  if (data['image']?.startsWith('https://')) options.image = data['image'];
  return options;
}

/** A recorded send's message, carrying the send's id as every delivery of it does. */
function messageOf(send: PushSend): PushMessage {
  return { title: send.title, body: send.body, data: { ...send.data, sendId: String(send.id) } };
}

/**
 * Sends a message to a topic on both channels, the web push channel and FCM (when configured),
 * and records each send with what each channel answered. The instance that works on a send holds
 * its claim; a send left unfinished (its instance stopped, or the database went away meanwhile) is
 * taken up by `resume`, on whichever instance runs it, once its claim has run out.
 */
export class PushDispatcher {
  private readonly pending = new Set<Promise<unknown>>();
  /** The sends this instance works on now. */
  private readonly inHand = new Set<number>();
  private readonly sends: PushSendRepository;
  private readonly claims: ItemClaims;
  private readonly fanout: PushFanout;
  private readonly fcm: FcmSender | null;
  private readonly clock: () => number;
  private readonly warn: (details: object, message: string) => void;
  private readonly observe: PushObserver | undefined;

  constructor(deps: {
    sends: PushSendRepository;
    claims: ItemClaims;
    /** The web channel: every instance's open streams. */
    fanout: PushFanout;
    fcm: FcmSender | null;
    clock: () => number;
    /** Where a failed FCM send is logged. */
    warn: (details: object, message: string) => void;
    observe?: PushObserver;
  }) {
    this.sends = deps.sends;
    this.claims = deps.claims;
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
   * Records and claims the send and answers it at once; the web channel's delivery and then FCM's
   * run in the background (with several instances the web channel waits for each to deliver).
   * Both channels carry the send's id, which the app's receipts and opens report back. Answers
   * the recorded send and the promise of its finished record.
   */
  async start(
    notificationId: number | null,
    topic: string,
    message: PushMessage,
    staffId: number | null,
    options: SendOptions = {},
  ): Promise<{ send: PushSend; finished: Promise<PushSend> }> {
    const send = await this.sends.create(notificationId, topic, message, staffId, this.clock());
    // No other instance takes up a send this young (see `resume`): the claim is this one's.
    this.inHand.add(send.id);
    try {
      await this.claims.claim(send.id);
    } catch (error) {
      this.inHand.delete(send.id);
      throw error;
    }
    const withId = { ...message, data: { ...message.data, sendId: String(send.id) } };
    return { send, finished: this.track(this.finish(send.id, topic, withId, options, true)) };
  }

  /** Sends a failed send's FCM message again; null when it is not a failed send, or one being retried already. */
  async retry(id: number): Promise<Promise<PushSend> | null> {
    const send = await this.sends.find(id);
    if (!send || send.status !== 'failed' || this.inHand.has(id)) return null;
    this.inHand.add(id);
    try {
      if (!(await this.claims.claim(id))) return await this.giveUp(id, false);
      if (!(await this.sends.beginRetry(id))) return await this.giveUp(id, true);
    } catch (error) {
      this.inHand.delete(id);
      throw error;
    }
    return this.track(this.finish(id, send.topic, messageOf(send), fcmOptionsOf(send.data), false));
  }

  /**
   * Finishes the sends left unfinished (made at least UNFINISHED_SEND_MS before `now`) that no
   * instance holds: the web channel's part when it was not recorded, then FCM's.
   */
  async resume(now: number): Promise<void> {
    for (const send of await this.sends.unfinished(now - UNFINISHED_SEND_MS)) {
      if (this.inHand.has(send.id)) continue;
      this.inHand.add(send.id);
      try {
        if (!(await this.claims.claim(send.id))) {
          this.inHand.delete(send.id);
          continue;
        }
      } catch (error) {
        this.inHand.delete(send.id);
        throw error;
      }
      await this.track(this.finish(send.id, send.topic, messageOf(send), fcmOptionsOf(send.data), send.webDelivered === null));
    }
  }

  /** Resolves once every send under way has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async giveUp(id: number, claimed: boolean): Promise<null> {
    this.inHand.delete(id);
    if (claimed) await this.claims.release(id);
    return null;
  }

  /** The web channel's part when `web`, then FCM's, then the claim is given up. */
  private async finish(id: number, topic: string, message: PushMessage, options: SendOptions, web: boolean): Promise<PushSend> {
    try {
      if (web) await this.sendToWeb(id, topic, message);
      const finished = await this.sendToFcm(id, topic, message, options);
      await this.claims.release(id);
      return finished;
    } finally {
      this.inHand.delete(id);
    }
  }

  private async sendToWeb(id: number, topic: string, message: PushMessage): Promise<void> {
    let webDelivered = 0;
    try {
      webDelivered = await this.fanout.send(topic, message);
    } catch (error) {
      this.warn({ send: id, topic, error: (error as Error).message }, 'web push delivery failed');
    }
    this.observe?.sent(webDelivered);
    await this.sends.recordWeb(id, webDelivered);
  }

  private async sendToFcm(id: number, topic: string, message: PushMessage, options: SendOptions): Promise<PushSend> {
    const { fcmToken, ...shown } = options;
    // A message for one reader whose device is not an Android one has nothing to send to FCM.
    if (!this.fcm || fcmToken === null) {
      this.observe?.fcm('off');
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
      this.observe?.fcm(result.ok ? 'sent' : 'failed');
      if (result.ok) await this.sends.recordFcm(id, 'sent', result.messageId, null, this.clock());
      else {
        this.warn({ send: id, topic, error: result.error }, 'FCM send failed');
        await this.sends.recordFcm(id, 'failed', null, result.error, this.clock());
      }
    }
    return readBack(await this.sends.find(id), 'the push send');
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }
}
