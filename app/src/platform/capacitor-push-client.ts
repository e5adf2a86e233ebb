import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { PushClient, PushMessage } from './push-client';

/** Firebase Cloud Messaging on Android. */
export class CapacitorPushClient implements PushClient {
  async getToken(): Promise<{ token: string }> {
    // Android 13 and later show notifications only once the reader has allowed them.
    await FirebaseMessaging.requestPermissions();
    return FirebaseMessaging.getToken();
  }

  onTokenRefresh(listener: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token));
  }

  onMessage(listener: (message: PushMessage) => void): void {
    void FirebaseMessaging.addListener('notificationReceived', (event) =>
      listener({ tapped: false, data: asData(event.notification.data) }),
    );
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      listener({ tapped: true, data: asData(event.notification.data) }),
    );
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic: options.topic });
  }

  async unsubscribeFromTopic(options: { topic: string }): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic: options.topic });
  }
}

function asData(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}
