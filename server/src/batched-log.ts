import type { DestinationStream } from 'pino';

/**
 * The request log's destination: the lines written during one turn of the event loop go to
 * `target` together, in one write after the turn, instead of one write per line. Each request
 * still has its own line. A hard crash (the process killed, the machine down) loses the lines of
 * the turn it happens in; an ordinary exit, an uncaught exception and `flush()` write them out.
 */
export class BatchedLogStream implements DestinationStream {
  private pending: string[] = [];
  private scheduled = false;

  private readonly target: { write(text: string): unknown };

  constructor(target: { write(text: string): unknown }) {
    this.target = target;
  }

  write(line: string): void {
    this.pending.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  /** Writes the lines held so far. */
  readonly flush = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.target.write(text);
  };
}
