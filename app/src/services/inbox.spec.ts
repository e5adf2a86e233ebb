/*
 * Checks the inbox in two layers. Ordering, counting and relative times are pure functions, called
 * with entries and times made here. The `Inbox` service runs over a fake key-value store, and its
 * answers and push messages are handed in directly through `takeAnswer` and `receive`, so no
 * request to the server is involved.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { settle } from '../testing/settle';
import { InboxItem } from './answers';
import { INBOX_READ_KEY, Inbox, orderInbox, relativeTime, unreadCount } from './inbox';

function item(id: number, sentAt: number, overrides: Partial<InboxItem> = {}): InboxItem {
  return { id, title: `খবর ${id}`, body: '', sentAt, imagePath: '', target: null, link: null, ...overrides };
}

/**
 * A fixed time, so that the ages computed from it do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);
const MINUTE = 60_000;

describe('the inbox', () => {
  describe('its order', () => {
    it('is newest first, by the time it was sent, then by id; one entry per id, the first copy kept', () => {
      const ordered = orderInbox([
        item(4, NOW - 10 * MINUTE),
        item(3, NOW - MINUTE),
        item(2, NOW - MINUTE),
        // A scheduled notification, written first and sent last, comes first.
        item(1, NOW),
        item(3, NOW - 99 * MINUTE, { title: 'a stale copy' }),
      ]);
      // Entry 1 is newest; 3 and 2 share a time, so the higher id goes first; 4 is oldest. The
      // second copy of 3 is dropped before sorting, so its older time has no effect on the order.
      expect(ordered.map((entry) => entry.id)).toEqual([1, 3, 2, 4]);
      expect(ordered[1].title).toBe('খবর 3');
    });
  });

  describe('its unread state', () => {
    it('counts the entries whose ids are not among the read ones', () => {
      // Of three entries one is read, which leaves 2. The read id 9 matches no entry and must not
      // lower the count.
      expect(unreadCount([item(1, 0), item(2, 0), item(3, 0)], new Set([2, 9]))).toBe(2);
      expect(unreadCount([], new Set())).toBe(0);
    });

    it('is kept on the phone by id: what was read stays read in a new run, new entries count', async () => {
      const store = new FakeKeyValueStore({ [INBOX_READ_KEY]: [1] });
      // The store has to be provided before the service is injected, because `Inbox` takes it when
      // it is constructed.
      TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
      const inbox = TestBed.inject(Inbox);
      await inbox.takeAnswer({
        notifications: [
          { id: 1, title: 'পুরনো', createdAt: NOW },
          { id: 2, title: 'নতুন', createdAt: NOW },
        ],
      });
      // `takeAnswer` waits for the stored ids before it sets the entries, so 1 is already known as
      // read and 2 alone counts.
      expect(inbox.unread()).toBe(1);
      await inbox.markAllRead();
      expect(inbox.unread()).toBe(0);
      // The entries' ids are written first, in list order, and the stored 1 is already among them,
      // so it is not repeated.
      expect(store.values.get(INBOX_READ_KEY)).toEqual([2, 1]);
      inbox.receive({ tapped: false, title: 'এইমাত্র', data: { notificationId: '3', type: 'plain' } });
      expect(inbox.unread()).toBe(1);
      await settle();
      expect(inbox.items().map((entry) => entry.id)).toEqual([3, 2, 1]);
    });

    it('a message without its notification id is not an entry', () => {
      TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() }] });
      const inbox = TestBed.inject(Inbox);
      // `undefined` and 'x' become NaN and fail the integer test; '0' and '-4' are integers but
      // not above zero.
      for (const id of [undefined, '0', 'x', '-4']) inbox.receive({ tapped: false, title: 't', data: { notificationId: id } });
      expect(inbox.items()).toEqual([]);
    });
  });

  describe('relative times', () => {
    // The largest unit that fits is used and rounded down: 59 seconds fill no minute and read as
    // now, and 24 hours fill one day, which the formatter words as "yesterday" instead of "1 day
    // ago".
    it.each([
      [0, 'now', 'এখন'],
      [59_000, 'now', 'এখন'],
      [5 * MINUTE, '5 minutes ago', '৫ মিনিট আগে'],
      [3 * 60 * MINUTE, '3 hours ago', '৩ ঘণ্টা আগে'],
      [24 * 60 * MINUTE, 'yesterday', 'গতকাল'],
      [3 * 24 * 60 * MINUTE, '3 days ago', '৩ দিন আগে'],
      // A clock a little behind the server's reads as now, never as "in 2 minutes".
      [-2 * MINUTE, 'now', 'এখন'],
    ])('%d ms ago reads "%s" in English and "%s" in Bengali', (ago, english, bengali) => {
      expect(relativeTime(NOW - ago, NOW, 'en')).toBe(english);
      expect(relativeTime(NOW - ago, NOW, 'bn')).toBe(bengali);
    });
  });
});
