import { PassThrough } from 'node:stream';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * The open Server-Sent Event streams of the web push channel, by token. A message reaches the
 * streams open at the moment it is sent; nothing is kept for a token that is not connected.
 */
export class PushChannel {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private readonly keepAlive: NodeJS.Timeout;

  /** `keepAliveMs`: how often an idle stream gets a comment, so that proxies keep it open. */
  constructor(keepAliveMs: number) {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    this.keepAlive.unref();
  }

  /** Opens a stream for the token; it leaves the channel when it closes. */
  open(token: string): PassThrough {
    const stream = new PassThrough();
    let open = this.streams.get(token);
    if (!open) {
      open = new Set();
      this.streams.set(token, open);
    }
    open.add(stream);
    stream.once('close', () => {
      open.delete(stream);
      if (open.size === 0 && this.streams.get(token) === open) this.streams.delete(token);
    });
    // Sent at once, so that the headers go out and the client sees the stream open.
    stream.write('retry: 5000\n: connected\n\n');
    return stream;
  }

  /** Writes the message to every open stream of the tokens; answers how many streams got it. */
  deliver(tokens: Iterable<string>, message: PushMessage): number {
    const event = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const token of tokens) {
      for (const stream of this.streams.get(token) ?? []) {
        stream.write(event);
        delivered += 1;
      }
    }
    return delivered;
  }

  /** Ends every stream, so that a closing server is not held open by its listeners. */
  close(): void {
    clearInterval(this.keepAlive);
    for (const open of this.streams.values()) for (const stream of open) stream.end();
    this.streams.clear();
  }

  private writeAll(text: string): void {
    for (const open of this.streams.values()) for (const stream of open) stream.write(text);
  }
}
