import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { PushMessage } from '../platform/push-client';
import { InboxItem, inboxItemsOf } from './answers';
import type { LanguageCode } from './language';

/** Where the ids of the notifications the reader has seen are kept on the phone. */
export const INBOX_READ_KEY = 'inboxRead';
/** The read ids kept: enough for every entry the server lists, and then some. */
const READ_IDS_KEPT = 300;

/** The inbox's entries, newest first, one per id (the server's copy wins over a push's). */
export function orderInbox(entries: readonly InboxItem[]): InboxItem[] {
  const byId = new Map<number, InboxItem>();
  for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return [...byId.values()].sort((a, b) => b.sentAt - a.sentAt || b.id - a.id);
}

/** How many of the entries the reader has not seen. */
export function unreadCount(entries: readonly InboxItem[], read: ReadonlySet<number>): number {
  return entries.filter((entry) => !read.has(entry.id)).length;
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600_000],
  ['month', 30 * 24 * 3600_000],
  ['week', 7 * 24 * 3600_000],
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
];

/** "৫ মিনিট আগে", "5 minutes ago": how long ago `at` was, in the interface's language and digits. */
export function relativeTime(at: number, now: number, language: LanguageCode): string {
  const format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
  const ago = Math.max(0, now - at);
  for (const [unit, ms] of UNITS) if (ago >= ms) return format.format(-Math.floor(ago / ms), unit);
  return format.format(0, 'second');
}

/** The entry a push message stands for, when it names its notification. */
export function inboxItemOfMessage(message: PushMessage, now: number): InboxItem | undefined {
  const data = message.data;
  const id = Number(data['notificationId']);
  if (!Number.isInteger(id) || id <= 0) return undefined;
  const [item] = inboxItemsOf({
    notifications: [
      {
        id,
        title: message.title ?? data['title'],
        body: message.body ?? data['body'],
        type: data['type'],
        sentAt: now,
        imagePath: data['imagePath'],
        target: data['target'] ?? (data['type'] === 'poll' ? 'apanar-mat' : null),
        link: data['link'],
      },
    ],
  });
  return item;
}

/**
 * The reader's inbox: what the notification operation lists and what arrived by push since,
 * with which of them the reader has seen (kept on the phone, by id).
 */
@Injectable({ providedIn: 'root' })
export class Inbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly entries = signal<InboxItem[]>([]);
  private readonly read = signal<ReadonlySet<number>>(new Set());
  private readLoaded?: Promise<void>;
  private readonly injector = inject(Injector);
  private refreshing?: Promise<void>;

  /** The entries, newest first. */
  readonly items = this.entries.asReadonly();
  /** How many entries the reader has not seen: the home bell's number. */
  readonly unread = computed(() => unreadCount(this.entries(), this.read()));

  /** The read ids from the phone's store, read once, when the list first arrives or is read. */
  private readIdsLoaded(): Promise<void> {
    this.readLoaded ??= this.store.get<unknown>(INBOX_READ_KEY).then(
      (ids) => {
        if (Array.isArray(ids)) this.read.update((read) => new Set([...read, ...ids.filter((id): id is number => typeof id === 'number')]));
      },
      () => {},
    );
    return this.readLoaded;
  }

  /**
   * Asks the server for the list, quietly: a failure leaves the inbox as it was. The service
   * client's code comes with the first call, so the home screen does not wait for it.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    this.refreshing = (async () => {
      try {
        const { WebServices } = await import('./web-services');
        const webServices = this.injector.get(WebServices);
        await webServices.whenLocalDataRead();
        await this.takeAnswer(await webServices.getNotifications());
      } catch {
        // The bell keeps its number until the next time home shows.
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  /** Takes the server's list (a notification answer); entries that came by push stay until it lists them. */
  async takeAnswer(answer: unknown): Promise<void> {
    await this.readIdsLoaded();
    this.entries.set(orderInbox([...inboxItemsOf(answer), ...this.entries()]));
  }

  /** Adds what a push message stands for, at once. */
  receive(message: PushMessage): InboxItem | undefined {
    const item = inboxItemOfMessage(message, Date.now());
    if (item) this.entries.set(orderInbox([item, ...this.entries()]));
    return item;
  }

  isRead(id: number): boolean {
    return this.read().has(id);
  }

  /** Marks every entry as seen, and keeps that on the phone. */
  async markAllRead(): Promise<void> {
    await this.readIdsLoaded();
    const ids = [...new Set([...this.entries().map((entry) => entry.id), ...this.read()])].slice(0, READ_IDS_KEPT);
    this.read.set(new Set(ids));
    await this.store.set(INBOX_READ_KEY, ids).catch(() => console.warn('the read notifications could not be kept'));
  }
}
