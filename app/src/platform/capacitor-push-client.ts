/*
 * Connects the app's push interface to the Firebase messaging plugin: token, messages, topics and
 * channels. Plugin events are reduced to the app's own message shape before a listener sees them,
 * and subscriptions are handed back as handles the caller removes.
 */
import { FirebaseMessaging, Importance } from '@capacitor-firebase/messaging';
import { ListenerHandle } from './listener-handle';
import { PushChannel, PushClient, PushMessage } from './push-client';

/** Firebase Cloud Messaging on Android. */
export class CapacitorPushClient implements PushClient {
  async getToken(): Promise<{ token: string }> {
    // Android 13 and later show notifications only once the reader has allowed them.
    await FirebaseMessaging.requestPermissions();
    // The permission answer is not looked at: the token is requested even if the reader refused
    // notifications.
    return FirebaseMessaging.getToken();
  }

  onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle> {
    return FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token));
  }

  /** Messages that arrive in the foreground and taps on notifications: two plugin listeners, one handle. */
  async onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    // Resolves once both listeners are registered. The tapped flag is what tells the listener
    // which of the two events a message came from.
    const handles = await Promise.all([
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        listener({ tapped: false, data: asData(notification.data), title: notification.title, body: notification.body }),
      ),
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
        listener({ tapped: true, data: asData(notification.data), title: notification.title, body: notification.body }),
      ),
    ]);
    return {
      remove: async () => {
        // Removes both listeners, so neither foreground messages nor taps reach the caller
        // afterwards.
        await Promise.all(handles.map((handle) => handle.remove()));
      },
    };
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic: options.topic });
  }

  async unsubscribeFromTopic(options: { topic: string }): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic: options.topic });
  }

  async createChannel(options: PushChannel): Promise<void> {
    // Any importance other than 'high' becomes the default one, and vibration is on for every
    // channel created here.
    await FirebaseMessaging.createChannel({
      id: options.id,
      name: options.name,
      description: options.description,
      importance: options.importance === 'high' ? Importance.High : Importance.Default,
      vibration: true,
    });
  }
}

/**
 * Gives listeners an object to read in every case: undefined, null or a string becomes {}. The
 * null test is needed because typeof null is also 'object'.
 */
function asData(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}
