import type { EditionAdmin } from '../db/edition-admin.ts';
import type { Notification } from '../db/notifications.ts';
import type { PushSend } from '../db/push-sends.ts';
import type { PushDispatcher } from './push-dispatcher.ts';

/**
 * Sends a notification as push to its topics: its edition's, or every listed edition's for all,
 * all at once. The sends are answered as soon as they are recorded; their delivery fills in.
 */
export class NotificationPush {
  private readonly dispatcher: PushDispatcher;
  private readonly editions: EditionAdmin;
  private readonly publicUrl: string | null;

  constructor(deps: {
    dispatcher: PushDispatcher;
    editions: EditionAdmin;
    /** The server's public HTTPS address, which FCM fetches pictures from; null: no picture on Android. */
    publicUrl: string | null;
  }) {
    this.dispatcher = deps.dispatcher;
    this.editions = deps.editions;
    this.publicUrl = deps.publicUrl;
  }

  async send(notification: Notification, staffId: number | null): Promise<PushSend[]> {
    const data: Record<string, string> = {
      type: notification.type,
      notificationId: String(notification.id),
      channel: notification.channel,
    };
    if (notification.target) data['target'] = notification.target;
    if (notification.link) data['link'] = notification.link;
    let image: string | undefined;
    if (notification.imageFile) {
      data['imagePath'] = `/images/polls/${encodeURIComponent(notification.imageFile)}`;
      if (this.publicUrl) image = data['image'] = `${this.publicUrl}${data['imagePath']}`;
    }
    const message = { title: notification.title, body: notification.body, data };
    const topics = await this.topicsOf(notification);
    const started = await Promise.all(
      topics.map((topic) => this.dispatcher.start(notification.id, topic, message, staffId, { channel: notification.channel, image })),
    );
    return started.map(({ send }) => send);
  }

  /** The topics a notification goes to: its edition's, or every listed edition's for all. */
  private async topicsOf(notification: Notification): Promise<string[]> {
    const codes =
      notification.edition === null
        ? (await this.editions.list()).filter((edition) => !edition.disabled).map((edition) => edition.code)
        : [notification.edition];
    return codes.map((code) => code.toLowerCase());
  }
}
