import type { PushSend } from '../db/push-sends.ts';
import type { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import type { Services } from '../services.ts';
import type { PushMessage } from './push-channel.ts';

/**
 * The web channel's topic of one reader's device. The app cannot subscribe to it (its topics are
 * edition codes, without a dot): the server subscribes the device a reader signs in on.
 */
export function readerTopic(readerId: number): string {
  return `reader.${readerId}`;
}

/** The device a reader signed in on follows that reader's topic, and no other reader's. */
export async function followReaderOnDevice(subscriptions: PushSubscriptionRepository, deviceId: string, readerId: number): Promise<void> {
  if (deviceId === '0' || !(await subscriptions.tokenExists(deviceId))) return;
  await subscriptions.followOnly(deviceId, 'reader.', readerTopic(readerId));
}

/**
 * Sends a message to one reader's device, on the channel it came in by: the web channel's reader
 * topic for the web app, FCM's device token for the Android app. Null when the reader is gone.
 */
export async function pushToReader(
  services: Pick<Services, 'users' | 'pushSubscriptions' | 'pushDispatcher'>,
  readerId: number,
  message: PushMessage,
  staffId: number | null,
  notificationId: number | null = null,
): Promise<{ send: PushSend; finished: Promise<PushSend> } | null> {
  const reader = await services.users.findById(readerId);
  if (!reader) return null;
  const device = reader.device_id;
  const android = device !== '0' && !(await services.pushSubscriptions.tokenExists(device));
  return services.pushDispatcher.start(notificationId, readerTopic(readerId), message, staffId, { fcmToken: android ? device : null });
}
