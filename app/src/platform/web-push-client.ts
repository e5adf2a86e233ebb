import { PushClient, PushMessage } from './push-client';

const TOKEN_KEY = 'kolvari.webPushToken';

/**
 * Push messages in a browser, from the content server's push channel: the server issues the
 * token and keeps the topics, and delivers messages over Server-Sent Events. A message that
 * arrives while the page is visible counts as a foreground one; while the page is hidden it is
 * shown as a system notification, and a click on that delivers it as tapped.
 */
export class WebPushClient implements PushClient {
  private token: string | null = localStorage.getItem(TOKEN_KEY);
  private stream?: EventSource;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];

  constructor(private readonly pushUrl: string) {}

  async getToken(): Promise<{ token: string }> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission();
    }
    const token = this.token ?? (await this.register());
    this.listen(token);
    return { token };
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    const token = this.token ?? (await this.getToken()).token;
    const response = await fetch(`${this.pushUrl}/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, topic: options.topic }),
    });
    if (!response.ok) throw new Error(`subscription refused: ${response.status}`);
  }

  private async register(): Promise<string> {
    const response = await fetch(`${this.pushUrl}/register`, { method: 'POST' });
    if (!response.ok) throw new Error(`registration refused: ${response.status}`);
    const { token } = (await response.json()) as { token: string };
    this.token = token;
    localStorage.setItem(TOKEN_KEY, token);
    return token;
  }

  private listen(token: string): void {
    this.stream?.close();
    const stream = new EventSource(`${this.pushUrl}/stream/${encodeURIComponent(token)}`);
    this.stream = stream;
    stream.addEventListener('message', (event) => this.deliver(JSON.parse(event.data)));
    stream.addEventListener('error', () => {
      // EventSource reconnects by itself after network trouble; it closes for good only when the
      // server refuses the token (a server that lost it), and then a new token is issued.
      if (stream.readyState === EventSource.CLOSED && this.stream === stream) void this.refresh();
    });
  }

  private async refresh(): Promise<void> {
    this.token = null;
    const token = await this.register();
    this.listen(token);
    for (const listener of this.refreshListeners) listener(token);
  }

  private deliver(payload: { title?: string; body?: string; data?: Record<string, unknown> }): void {
    const data = payload.data ?? {};
    if (document.visibilityState === 'visible') {
      this.emit({ tapped: false, data });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notification = new Notification(payload.title ?? 'Kolvari', {
      body: payload.body ?? '',
      icon: 'assets/icon/logo_1.png',
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.emit({ tapped: true, data });
    };
  }

  private emit(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
}
