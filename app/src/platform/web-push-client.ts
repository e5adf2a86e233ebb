import { ListenerHandle } from './listener-handle';
import { PushClient, PushMessage } from './push-client';

const TOKEN_KEY = 'kolvari.webPushToken';
const TOPICS_KEY = 'kolvari.webPushTopics';

/**
 * Push messages in a browser, from the content server's push channel: the server issues the
 * token and keeps the topics, and delivers messages over Server-Sent Events. A message that
 * arrives while the page is visible counts as a foreground one; while the page is hidden it is
 * shown as a system notification, and a click on that delivers it as tapped.
 */
export class WebPushClient implements PushClient {
  private token: Promise<string> | null;
  private stream?: EventSource;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];

  constructor(private readonly pushUrl: string) {
    const stored = localStorage.getItem(TOKEN_KEY);
    this.token = stored ? Promise.resolve(stored) : null;
    // Clicks on notifications shown through the service worker come back as its messages.
    // (No service worker container on a page that is not secure.)
    (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.addEventListener('message', (event: MessageEvent) => {
      const click = event.data as {
        type?: string;
        data?: { notification?: { title?: string; body?: string; data?: { message?: unknown } } };
      } | null;
      const notification = click?.type === 'NOTIFICATION_CLICK' ? click.data?.notification : undefined;
      const data = notification?.data?.message;
      if (typeof data === 'object' && data !== null) {
        this.emit({ tapped: true, data: data as Record<string, unknown>, title: notification?.title, body: notification?.body });
      }
    });
  }

  async getToken(): Promise<{ token: string }> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission();
    }
    const token = await this.currentToken();
    if (!this.stream) this.listen(token);
    return { token };
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle> {
    return listIn(this.refreshListeners, listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    return listIn(this.messageListeners, listener);
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    // Kept here too: a token that the server issues anew starts with the same topics.
    const topics = storedTopics();
    if (!topics.includes(options.topic)) localStorage.setItem(TOPICS_KEY, JSON.stringify([...topics, options.topic]));
    await this.postSubscription(await this.currentToken(), options.topic);
  }

  async unsubscribeFromTopic(options: { topic: string }): Promise<void> {
    // Forgotten here first: a token issued anew must not bring the topic back.
    localStorage.setItem(TOPICS_KEY, JSON.stringify(storedTopics().filter((topic) => topic !== options.topic)));
    await this.postTopic('unsubscribe', await this.currentToken(), options.topic);
  }

  // A browser shows every message alike: there are no channels to create.
  async createChannel(): Promise<void> {}

  /** The token in use; one registration at a time, however many callers ask before it ends. */
  private currentToken(): Promise<string> {
    if (!this.token) {
      const registration = this.register();
      this.token = registration;
      // A failed registration is forgotten, so that the next caller tries again.
      registration.catch(() => {
        if (this.token === registration) this.token = null;
      });
    }
    return this.token;
  }

  private async register(): Promise<string> {
    const response = await fetch(`${this.pushUrl}/register`, { method: 'POST' });
    if (!response.ok) throw new Error(`registration refused: ${response.status}`);
    const { token } = (await response.json()) as { token: string };
    localStorage.setItem(TOKEN_KEY, token);
    return token;
  }

  private postSubscription(token: string, topic: string): Promise<void> {
    return this.postTopic('subscribe', token, topic);
  }

  private async postTopic(operation: 'subscribe' | 'unsubscribe', token: string, topic: string): Promise<void> {
    const response = await fetch(`${this.pushUrl}/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, topic }),
    });
    if (!response.ok) throw new Error(`${operation} refused: ${response.status}`);
  }

  private listen(token: string): void {
    this.stream?.close();
    const stream = new EventSource(`${this.pushUrl}/stream/${encodeURIComponent(token)}`);
    this.stream = stream;
    stream.addEventListener('message', (event: MessageEvent<string>) => this.deliver(event.data));
    stream.addEventListener('error', () => {
      // EventSource reconnects by itself after network trouble; it closes for good only when the
      // server refuses the token (a server that lost it), and then a new token is issued.
      if (stream.readyState === EventSource.CLOSED && this.stream === stream) void this.refresh();
    });
  }

  private async refresh(): Promise<void> {
    localStorage.removeItem(TOKEN_KEY);
    this.token = null;
    const token = await this.currentToken();
    this.listen(token);
    for (const topic of storedTopics()) void this.postSubscription(token, topic).catch(() => {});
    for (const listener of this.refreshListeners) listener(token);
  }

  private deliver(text: string): void {
    let payload: { title?: string; body?: string; data?: Record<string, unknown> };
    try {
      payload = JSON.parse(text) as typeof payload;
    } catch {
      return;
    }
    const data = payload.data ?? {};
    const title = payload.title ?? 'Kolvari';
    const body = payload.body ?? '';
    if (document.visibilityState === 'visible') {
      this.emit({ tapped: false, data, title, body });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const imagePath = data['imagePath'];
    // The picture is the server's, on the origin this channel comes from.
    const image = typeof imagePath === 'string' && imagePath.startsWith('/') ? new URL(imagePath, this.pushUrl).href : undefined;
    void this.notify(title, { body, icon: 'assets/icon/logo_1.png', ...(image && { image }) }, data);
  }

  private async notify(title: string, options: NotificationOptions & { image?: string }, data: Record<string, unknown>): Promise<void> {
    let notification: Notification;
    try {
      notification = new Notification(title, options);
    } catch {
      // Browsers on phones show notifications only through the service worker. Its click
      // handler brings the app forward and hands the click back to the page (see the constructor).
      const registration = await (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.getRegistration();
      await registration?.showNotification(title, {
        ...options,
        data: { message: data, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } } },
      });
      return;
    }
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.emit({ tapped: true, data, title, body: options.body });
    };
  }

  private emit(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
}

/** Adds a listener to a list; its handle takes that registration out again. */
function listIn<T>(listeners: T[], listener: T): ListenerHandle {
  let registered = true;
  listeners.push(listener);
  return {
    remove: async () => {
      if (!registered) return;
      registered = false;
      listeners.splice(listeners.indexOf(listener), 1);
    },
  };
}

function storedTopics(): string[] {
  try {
    const topics: unknown = JSON.parse(localStorage.getItem(TOPICS_KEY) ?? '[]');
    return Array.isArray(topics) ? topics.filter((topic): topic is string => typeof topic === 'string') : [];
  } catch {
    return [];
  }
}
