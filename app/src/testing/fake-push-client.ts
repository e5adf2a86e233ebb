import { PushClient, PushMessage } from '../platform/push-client';

/** A push client whose token, refreshes and messages the test drives. */
export class FakePushClient implements PushClient {
  token = 'fake-token';
  readonly topics: string[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];

  async getToken(): Promise<{ token: string }> {
    return { token: this.token };
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    this.topics.push(options.topic);
  }

  refreshToken(token: string): void {
    for (const listener of this.refreshListeners) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
}
