import { InjectionToken } from '@angular/core';
import { ListenerHandle } from './listener-handle';

/** A push message as the app reads it. */
export interface PushMessage {
  /** The reader opened the app by tapping the message's notification. */
  tapped: boolean;
  /** The message's data fields; `type` "poll" concerns the edition's opinion poll. */
  data: Record<string, unknown>;
  /** The notification's title and text, when the message has them. */
  title?: string;
  body?: string;
}

/** The push-messaging client: device token, token refreshes, messages, topics. */
export interface PushClient {
  /** Asks for this installation's device token. */
  getToken(): Promise<{ token: string }>;
  /** Calls the listener with every new token issued after a refresh. */
  onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle>;
  /** Calls the listener with every incoming message. */
  onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /** Subscribes this installation to a topic; subscriptions accumulate. */
  subscribeToTopic(options: { topic: string }): Promise<void>;
  /** Ends this installation's subscription to a topic; a topic it does not follow changes nothing. */
  unsubscribeFromTopic(options: { topic: string }): Promise<void>;
  /**
   * Creates (or updates) a notification channel that messages name: on Android the reader sees
   * and sets each channel apart. Browsers have no channels: there it does nothing.
   */
  createChannel(options: PushChannel): Promise<void>;
}

/** A notification channel: breaking news rings at high importance, updates at the default one. */
export interface PushChannel {
  id: 'breaking' | 'updates';
  name: string;
  description: string;
  importance: 'high' | 'default';
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
