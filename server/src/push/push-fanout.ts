import type { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import type { PushChannel, PushMessage } from './push-channel.ts';

/** Hands a push message to the open streams of a topic's followers, wherever they are connected. */
export interface PushFanout {
  /** Delivers the message; answers how many open streams received it. */
  send(topic: string, message: PushMessage): Promise<number>;
  /** Whether messages sent from other instances reach this one now (readiness asks). */
  isConnected(): boolean;
  close(): Promise<void>;
}

/** One instance: its own streams are all the streams there are. */
export class LocalPushFanout implements PushFanout {
  private readonly channel: PushChannel;
  private readonly subscriptions: PushSubscriptionRepository;

  constructor(channel: PushChannel, subscriptions: PushSubscriptionRepository) {
    this.channel = channel;
    this.subscriptions = subscriptions;
  }

  async send(topic: string, message: PushMessage): Promise<number> {
    return this.channel.deliver(await this.subscriptions.subscribers(topic), message);
  }

  isConnected(): boolean {
    return true;
  }

  async close(): Promise<void> {}
}
