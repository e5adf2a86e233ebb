import { PassThrough } from 'node:stream';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushChannelOptions {
  /** How often an idle stream gets a comment, so that proxies keep it open. */
  keepAliveMs: number;
  /** Open streams allowed per client address, and in all. */
  perAddress: number;
  total: number;
  /** After this long a stream is ended; the browser reconnects on its own. */
  lifetimeMs: number;
}

/** Open streams per token: a browser's page and its service worker; a further one ends the oldest. */
export const STREAMS_PER_TOKEN = 2;
/** A stream with more than this waiting to go out has a client that does not read: it is closed. */
export const MAX_UNSENT_BYTES = 256 * 1024;
/** When the server closes, its clients reconnect after this, plus up to the spread. */
const RECONNECT_AFTER_CLOSE_MS = 1000;
const RECONNECT_SPREAD_MS = 4000;
/** Tokens unused this long are deleted. */
export const PUSH_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** A stream the channel will not open now: 429 for the address's share, 503 for the server's. */
export class PushStreamRefused extends Error {
  readonly statusCode: 429 | 503;

  constructor(statusCode: 429 | 503, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

interface OpenStream {
  stream: PassThrough;
  token: string;
  address: string;
  /** What sits in the connection's own buffer, beyond the stream's. */
  connection: { writableLength: number } | undefined;
}

/**
 * The open Server-Sent Event streams of the web push channel, by token. A message reaches the
 * streams open at the moment it is sent; nothing is kept for a token that is not connected.
 */
export class PushChannel {
  private readonly options: PushChannelOptions;
  private readonly byToken = new Map<string, OpenStream[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly all = new Set<OpenStream>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(options: PushChannelOptions) {
    this.options = options;
    this.keepAlive = setInterval(() => {
      for (const open of this.all) this.write(open, ': keep-alive\n\n');
    }, options.keepAliveMs);
    this.keepAlive.unref();
  }

  /** How many streams are open. */
  get size(): number {
    return this.all.size;
  }

  /**
   * Opens a stream for the token from the client address; it leaves the channel when it closes.
   * Throws PushStreamRefused beyond the address's or the server's share.
   */
  open(token: string, address: string, connection?: { writableLength: number }): PassThrough {
    const sameToken = this.byToken.get(token) ?? [];
    // The token's oldest stream makes room first: it may be the address's or the server's last.
    while (sameToken.length >= STREAMS_PER_TOKEN) {
      const oldest = sameToken[0];
      if (!oldest) break;
      this.forget(oldest);
      oldest.stream.destroy();
    }
    if ((this.perAddress.get(address) ?? 0) >= this.options.perAddress)
      throw new PushStreamRefused(429, 'too many push streams from this address');
    if (this.all.size >= this.options.total) throw new PushStreamRefused(503, 'too many push streams');

    const open: OpenStream = { stream: new PassThrough(), token, address, connection };
    sameToken.push(open);
    this.byToken.set(token, sameToken);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.all.add(open);
    const lifetime = setTimeout(() => open.stream.end(), this.options.lifetimeMs);
    lifetime.unref();
    open.stream.once('close', () => {
      clearTimeout(lifetime);
      this.forget(open);
    });
    // Sent at once, so that the headers go out and the client sees the stream open.
    open.stream.write('retry: 5000\n: connected\n\n');
    return open.stream;
  }

  /** Writes the message to every open stream of the tokens; answers how many streams got it. */
  deliver(tokens: Iterable<string>, message: PushMessage): number {
    const event = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const token of tokens) {
      for (const open of [...(this.byToken.get(token) ?? [])]) {
        if (this.write(open, event)) delivered += 1;
      }
    }
    return delivered;
  }

  /**
   * Ends every stream, so that a closing server is not held open by its listeners. Each client is
   * told when to come back (to another instance, through the balancer), at spread-out times so
   * that they do not all return at once.
   */
  close(): void {
    clearInterval(this.keepAlive);
    for (const open of [...this.all]) {
      const retryMs = RECONNECT_AFTER_CLOSE_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS);
      open.stream.end(`retry: ${retryMs}\n: server closing\n\n`);
    }
  }

  /** Writes unless too much is waiting already; then the stream is closed instead. */
  private write(open: OpenStream, text: string): boolean {
    const { stream, connection } = open;
    const unsent = stream.writableLength + stream.readableLength + (connection?.writableLength ?? 0);
    if (unsent + Buffer.byteLength(text) > MAX_UNSENT_BYTES) {
      stream.destroy();
      return false;
    }
    stream.write(text);
    return true;
  }

  private forget(open: OpenStream): void {
    if (!this.all.delete(open)) return;
    const sameToken = this.byToken.get(open.token) ?? [];
    const index = sameToken.indexOf(open);
    if (index >= 0) sameToken.splice(index, 1);
    if (sameToken.length === 0) this.byToken.delete(open.token);
    const left = (this.perAddress.get(open.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(open.address, left);
    else this.perAddress.delete(open.address);
  }
}
