/*
 * Imitates push messaging by keeping listeners in arrays and calling them when the test asks.
 * Topic calls leave two traces: `requests` lists the attempts, failed ones included, while
 * `topics` holds the subscriptions in force. Both listener kinds share `registered`, whose handle
 * takes the listener out again.
 */
import { ListenerHandle } from '../platform/listener-handle';
import { PushChannel, PushClient, PushMessage } from '../platform/push-client';

/** A push client whose token, refreshes and messages the test drives. */
export class FakePushClient implements PushClient {
  token = 'fake-token';
  readonly topics: string[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];

  async getToken(): Promise<{ token: string }> {
    return { token: this.token };
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle> {
    return registered(this.refreshListeners, listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    return registered(this.messageListeners, listener);
  }

  /** What the client was asked, in order: "+topic" to subscribe, "-topic" to unsubscribe. */
  readonly requests: string[] = [];
  /** Makes every topic request fail while set. */
  failing = false;

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    // Recorded before the failure check, so a test can count retries made while `failing` is set.
    this.requests.push(`+${options.topic}`);
    if (this.failing) throw new Error('no connection');
    this.topics.push(options.topic);
  }

  /** The channels the app created, in order. */
  readonly channels: PushChannel[] = [];

  async createChannel(options: PushChannel): Promise<void> {
    this.channels.push(options);
  }

  async unsubscribeFromTopic(options: { topic: string }): Promise<void> {
    this.requests.push(`-${options.topic}`);
    if (this.failing) throw new Error('no connection');
    const index = this.topics.indexOf(options.topic);
    // The guard matters: for an unknown topic `indexOf` gives -1, and `splice(-1, 1)` would drop
    // the last topic instead.
    if (index >= 0) this.topics.splice(index, 1);
  }

  refreshToken(token: string): void {
    // Listeners run synchronously, but promises they start are not awaited. The new token is not
    // stored in `token`, so `getToken` keeps its answer.
    for (const listener of this.refreshListeners) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
}

function registered<T>(listeners: T[], listener: T): ListenerHandle {
  listeners.push(listener);
  return {
    remove: async () => {
      // Looked up at removal time, because earlier removals shift the positions.
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    },
  };
}
