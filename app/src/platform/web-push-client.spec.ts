import type { MockInstance } from 'vitest';
import { defined } from '../testing/defined';
import { settle } from '../testing/settle';
import { PushMessage } from './push-client';
import { WebPushClient } from './web-push-client';

const PUSH = 'https://content.example/push';

/** A Server-Sent Events stream the test drives. */
class FakeEventSource {
  /**
   * The client compares readyState with EventSource.CLOSED, which is looked up on this class once
   * it is stubbed in, so the constants have to exist here as statics.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The client creates its streams itself; this list is how a test gets hold of them, in the order
   * they were opened.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.OPEN;
  private readonly listeners = new Map<string, ((event: { data?: string }) => void)[]>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(type: string, listener: (event: { data?: string }) => void): void {
    // Appending builds a new array, so a listener added during a dispatch does not join the loop
    // already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  send(data: string): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }

  /** The server refused the stream for good: the browser closes it and reports an error. */
  refuse(): void {
    this.fail(FakeEventSource.CLOSED);
  }

  /** The connection dropped: the browser reports an error and reconnects by itself. */
  interrupt(): void {
    this.fail(FakeEventSource.CONNECTING);
  }

  private fail(readyState: number): void {
    // The state has to change before the listeners run, because the client's error listener reads
    // it to tell a refusal from a reconnect.
    this.readyState = readyState;
    for (const listener of this.listeners.get('error') ?? []) listener({});
  }
}

/** The system notifications the page showed. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * Answers with whatever permission is set at the time of the call, so asking does not change the
   * permission.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }

  close(): void {
    this.closed = true;
  }
}

/** The content server's push routes: tokens issued in turn, subscriptions recorded. */
function fakeServer() {
  // Enough for three registrations; a fourth would be answered with no token in the JSON.
  const issued = ['token-1', 'token-2', 'token-3'];
  const subscriptions: { token: string; topic: string }[] = [];
  const unsubscriptions: { token: string; topic: string }[] = [];
  let registrations = 0;
  let refuseSubscriptions = false;
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    if (url === `${PUSH}/register` && init.method === 'POST') {
      // The index is read before the count goes up: the first call takes issued[0], 'token-1', and
      // leaves registrations at 1.
      const token = issued[registrations++];
      return new Response(JSON.stringify({ token }), { status: 200 });
    }
    if (url === `${PUSH}/subscribe` && init.method === 'POST') {
      // A refused request returns before it is recorded, so the lists hold accepted requests
      // alone. The same flag governs unsubscribing, while registering ignores it.
      if (refuseSubscriptions) return new Response('{"error":"unknown token"}', { status: 404 });
      subscriptions.push(JSON.parse(init.body as string) as { token: string; topic: string });
      return new Response('{"ok":true}', { status: 200 });
    }
    if (url === `${PUSH}/unsubscribe` && init.method === 'POST') {
      if (refuseSubscriptions) return new Response('{"error":"unknown token"}', { status: 404 });
      unsubscriptions.push(JSON.parse(init.body as string) as { token: string; topic: string });
      return new Response('{"ok":true}', { status: 200 });
    }
    return new Response('{"error":"not found"}', { status: 404 });
  });
  return {
    fetchMock,
    subscriptions,
    unsubscriptions,
    // A function rather than the number itself, which would be copied into the result as 0 and
    // never change there.
    registrations: () => registrations,
    refuseSubscriptions: (refuse: boolean) => (refuseSubscriptions = refuse),
  };
}

let visibility: DocumentVisibilityState = 'visible';

/**
 * Anything the client reads in its constructor, such as a kept token or the service worker
 * container, must be in place before this is called. The two registrations need no await: the
 * async methods run up to the push into the listener list before they return.
 */
function startClient() {
  const server = fakeServer();
  vi.stubGlobal('fetch', server.fetchMock);
  const client = new WebPushClient(PUSH);
  const messages: PushMessage[] = [];
  const refreshes: string[] = [];
  void client.onMessage((message) => messages.push(message));
  void client.onTokenRefresh((token) => refreshes.push(token));
  return { client, server, messages, refreshes };
}

describe('WebPushClient', () => {
  let focus: MockInstance<() => void>;

  beforeEach(() => {
    localStorage.clear();
    // Tests address streams and notifications by position, so entries left by an earlier test
    // would shift them.
    FakeEventSource.opened = [];
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    visibility = 'visible';
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('Notification', FakeNotification);
    // The getter reads the variable at each access, so a test can hide the page halfway through.
    // Without configurable, defining the property again before the second test would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('the token', () => {
    it('is issued by the server, kept, and its stream opened', async () => {
      const { client, server } = startClient();
      await expect(client.getToken()).resolves.toEqual({ token: 'token-1' });
      expect(server.registrations()).toBe(1);
      expect(localStorage.getItem('kolvari.webPushToken')).toBe('token-1');
      // The stream is opened by getToken, not by the constructor, and the token is part of its
      // address.
      expect(FakeEventSource.opened.map((stream) => stream.url)).toEqual([`${PUSH}/stream/token-1`]);
    });

    it('is reused at the next start without a new registration', async () => {
      // Stored before startClient, since the constructor reads the key once and a later value
      // would go unnoticed.
      localStorage.setItem('kolvari.webPushToken', 'kept-token-123');
      const { client, server } = startClient();
      await expect(client.getToken()).resolves.toEqual({ token: 'kept-token-123' });
      expect(server.registrations()).toBe(0);
    });

    it('is registered once when a subscription and the token request race at the first start', async () => {
      const { client, server } = startClient();
      // Deliberately not awaited. The call runs as far as starting the registration and storing
      // its promise, so getToken finds that promise and waits for the same token instead of
      // registering again.
      const subscribed = client.subscribeToTopic({ topic: 'howrah' });
      const { token } = await client.getToken();
      await subscribed;
      expect(server.registrations()).toBe(1);
      expect(server.subscriptions).toEqual([{ token, topic: 'howrah' }]);
      expect(FakeEventSource.opened.map((stream) => stream.url)).toEqual([`${PUSH}/stream/${token}`]);
    });

    it('asks for permission to show notifications while it has not been given or refused', async () => {
      // Only 'default' leads to a request; the 'granted' set before each test would skip it. The
      // client does not wait for the answer before it fetches the token.
      FakeNotification.permission = 'default';
      const { client } = startClient();
      await client.getToken();
      expect(FakeNotification.requestPermission).toHaveBeenCalled();
    });

    it('fails when the server refuses to register, and the next request tries again', async () => {
      const { client, server } = startClient();
      // This one answer replaces the fake server's route, so its counter stays at 0 and the second
      // attempt receives 'token-1'.
      server.fetchMock.mockResolvedValueOnce(new Response('{"error":"busy"}', { status: 503 }));
      await expect(client.getToken()).rejects.toThrow();
      // Works because the client drops the failed promise before the caller sees the rejection.
      // Were it kept, this call would fail with the same error.
      await expect(client.getToken()).resolves.toEqual({ token: 'token-1' });
    });

    it('is replaced when the server refuses its stream; the listeners hear the new one and the topics follow it', async () => {
      const { client, server, refreshes } = startClient();
      await client.getToken();
      await client.subscribeToTopic({ topic: 'howrah' });
      await client.subscribeToTopic({ topic: 'all' });

      FakeEventSource.opened[0].refuse();
      // The error listener starts the replacement without anyone awaiting it, so the registration,
      // the new stream and the subscriptions need time to finish before the checks.
      await settle();

      expect(refreshes).toEqual(['token-2']);
      expect(localStorage.getItem('kolvari.webPushToken')).toBe('token-2');
      expect(FakeEventSource.opened.map((stream) => stream.url)).toEqual([`${PUSH}/stream/token-1`, `${PUSH}/stream/token-2`]);
      // The topics come back from localStorage in the order they were first subscribed, and now go
      // out under the new token.
      expect(server.subscriptions).toEqual([
        { token: 'token-1', topic: 'howrah' },
        { token: 'token-1', topic: 'all' },
        { token: 'token-2', topic: 'howrah' },
        { token: 'token-2', topic: 'all' },
      ]);
    });

    it('is kept while the stream only reconnects after network trouble', async () => {
      const { client, refreshes } = startClient();
      await client.getToken();
      // The state is CONNECTING here, not CLOSED, so the client leaves the reconnecting to the
      // stream and keeps its token.
      FakeEventSource.opened[0].interrupt();
      await settle();
      expect(refreshes).toEqual([]);
      expect(FakeEventSource.opened).toHaveLength(1);
    });
  });

  describe('topics', () => {
    it('are stored by the server for this token, and accumulate', async () => {
      const { client, server } = startClient();
      await client.getToken();
      await client.subscribeToTopic({ topic: 'howrah' });
      await client.subscribeToTopic({ topic: 'kolkata' });
      // A repeated topic is posted to the server again, though the client's own stored list holds
      // it once.
      await client.subscribeToTopic({ topic: 'howrah' });
      expect(server.subscriptions.map((subscription) => subscription.topic)).toEqual(['howrah', 'kolkata', 'howrah']);
      expect(server.fetchMock).toHaveBeenCalledWith(`${PUSH}/subscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: 'token-1', topic: 'howrah' }),
      });
    });

    it('a topic left is unsubscribed on the server and does not follow a new token', async () => {
      const { client, server } = startClient();
      await client.getToken();
      await client.subscribeToTopic({ topic: 'howrah' });
      await client.subscribeToTopic({ topic: 'all' });
      // This also takes the topic out of the stored list, leaving ["all"], which is the list the
      // refresh below subscribes from.
      await client.unsubscribeFromTopic({ topic: 'howrah' });
      expect(server.unsubscriptions).toEqual([{ token: 'token-1', topic: 'howrah' }]);

      FakeEventSource.opened[0].refuse();
      await settle();
      expect(server.subscriptions.filter((subscription) => subscription.token === 'token-2')).toEqual([{ token: 'token-2', topic: 'all' }]);
    });

    it('a refused unsubscription fails', async () => {
      const { client, server } = startClient();
      await client.getToken();
      // Switched on after the token was issued, so the rejection comes from the topic route's 404
      // and not from registering.
      server.refuseSubscriptions(true);
      await expect(client.unsubscribeFromTopic({ topic: 'howrah' })).rejects.toThrow();
    });

    it('a refused subscription fails', async () => {
      const { client, server } = startClient();
      await client.getToken();
      server.refuseSubscriptions(true);
      await expect(client.subscribeToTopic({ topic: 'howrah' })).rejects.toThrow();
    });
  });

  describe('messages', () => {
    const poll = JSON.stringify({ title: 'আপনার মত', body: 'নতুন প্রশ্ন', data: { type: 'poll' } });

    it('arriving while the page is visible count as foreground: delivered untapped, no notification', async () => {
      const { client, messages } = startClient();
      await client.getToken();
      // Delivery to a visible page is synchronous from the stream to the listeners, so the
      // messages can be checked at once.
      FakeEventSource.opened[0].send(poll);
      // The title and text come along, for the banner the app shows.
      expect(messages).toEqual([{ tapped: false, data: { type: 'poll' }, title: 'আপনার মত', body: 'নতুন প্রশ্ন' }]);
      expect(FakeNotification.shown).toEqual([]);
    });

    it('reach a listener until its handle is removed, and the other listeners after that', async () => {
      const { client, messages } = startClient();
      const second: PushMessage[] = [];
      const handle = await client.onMessage((message) => second.push(message));
      await client.getToken();
      FakeEventSource.opened[0].send(poll);
      await handle.remove();
      // The second removal must be a no-op. Without the handle's own flag, indexOf would give -1
      // and splice(-1, 1) would take out the last listener left, the one from startClient, and
      // messages would stop at 1.
      await handle.remove();
      FakeEventSource.opened[0].send(poll);
      expect(second).toHaveLength(1);
      expect(messages).toHaveLength(2);
    });

    it('arriving while the page is hidden show a system notification; its click delivers the message as tapped', async () => {
      const { client, messages } = startClient();
      await client.getToken();
      // Visibility is read when a message arrives, so it can change after the stream has opened.
      visibility = 'hidden';
      FakeEventSource.opened[0].send(poll);
      expect(messages).toEqual([]);
      expect(FakeNotification.shown).toHaveLength(1);
      const [notification] = FakeNotification.shown;
      expect(notification.title).toBe('আপনার মত');
      expect(notification.options.body).toBe('নতুন প্রশ্ন');

      // The handler is already set without settling: when the constructor succeeds, notify reaches
      // the assignment before its first await. The click then focuses the window, closes the
      // notification and emits the message.
      defined(notification.onclick)();
      expect(messages).toEqual([{ tapped: true, data: { type: 'poll' }, title: 'আপনার মত', body: 'নতুন প্রশ্ন' }]);
      expect(notification.closed).toBe(true);
      expect(focus).toHaveBeenCalled();
    });

    it('arriving while hidden where the page may not show notifications itself (phones) are shown through the service worker; its click comes back as tapped', async () => {
      const showNotification = vi.fn(async () => {});
      // A real EventTarget, so that the client can listen on it and the test can dispatch to it.
      // It must be stubbed in before startClient, because the constructor attaches the click
      // listener.
      const worker = new EventTarget();
      Object.assign(worker, { getRegistration: async () => ({ showNotification }) });
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: worker }));
      vi.stubGlobal(
        'Notification',
        Object.assign(
          function IllegalConstructor() {
            // The throw is what sends notify into its catch branch, where it asks the service
            // worker's registration to show the notification.
            throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
          },
          { permission: 'granted', requestPermission: async () => 'granted' },
        ),
      );
      const { client, messages } = startClient();
      await client.getToken();
      visibility = 'hidden';
      FakeEventSource.opened[0].send(poll);
      // Unlike the direct constructor, this path awaits getRegistration, so showNotification is
      // called later than send returns.
      await settle();
      expect(showNotification).toHaveBeenCalledTimes(1);
      // The mock is declared without parameters, so its recorded calls are typed as empty and need
      // the cast.
      const [title, options] = showNotification.mock.calls[0] as unknown as [
        string,
        Omit<NotificationOptions, 'data'> & { data: { message: unknown } },
      ];
      expect(title).toBe('আপনার মত');
      expect(options.body).toBe('নতুন প্রশ্ন');
      expect(messages).toEqual([]);

      // What the service worker broadcasts when the notification is clicked.
      const click = { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { title, body: options.body, data: options.data } } };
      // A worker message of another type has to be ignored even with the same notification inside;
      // otherwise two entries would be delivered below.
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'NOTIFICATION_CLOSE', data: click.data } }));
      worker.dispatchEvent(new MessageEvent('message', { data: click }));
      expect(messages).toEqual([{ tapped: true, data: { type: 'poll' }, title: 'আপনার মত', body: 'নতুন প্রশ্ন' }]);
    });

    it('arriving while hidden without permission for notifications are not shown', async () => {
      const { client, messages } = startClient();
      await client.getToken();
      // Set after getToken, since the permission is looked up anew for each message that arrives
      // on a hidden page.
      FakeNotification.permission = 'denied';
      visibility = 'hidden';
      FakeEventSource.opened[0].send(poll);
      expect(FakeNotification.shown).toEqual([]);
      expect(messages).toEqual([]);
    });

    // A payload without data yields an empty object, so listeners can read keys from it without a
    // check.
    it.each([
      ['without data', '{"title":"t","body":"b"}', {}],
      ['with other data', '{"title":"t","body":"b","data":{"type":"news","id":"4"}}', { type: 'news', id: '4' }],
    ])('%s are delivered with what data they carry', async (_name, text, data) => {
      const { client, messages } = startClient();
      await client.getToken();
      FakeEventSource.opened[0].send(text);
      expect(messages).toEqual([{ tapped: false, data, title: 't', body: 'b' }]);
    });

    it('arriving while hidden with a picture show it in the notification, from the server that sent it', async () => {
      const { client } = startClient();
      await client.getToken();
      visibility = 'hidden';
      // The path starts with "/", so it resolves against the origin of the push address and the
      // "/push" part falls away. A path in any other form gets no picture.
      FakeEventSource.opened[0].send(JSON.stringify({ title: 't', body: 'b', data: { type: 'plain', imagePath: '/images/polls/a.jpg' } }));
      const [notification] = FakeNotification.shown;
      // The standard options type may not list image, hence the cast. The pattern requires an
      // absolute address with the path directly after the host.
      expect((notification.options as { image?: string }).image).toMatch(/^https?:\/\/[^/]+\/images\/polls\/a\.jpg$/);
    });

    it('that are not JSON are dropped', async () => {
      const { client, messages } = startClient();
      await client.getToken();
      // The stream's listener runs inside send, so a parse error the client did not catch would
      // surface here.
      expect(() => FakeEventSource.opened[0].send('not json')).not.toThrow();
      expect(messages).toEqual([]);
    });
  });
});
