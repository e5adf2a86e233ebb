/**
 * An fsync that callers share: one asking while none runs starts one; one asking while one runs
 * (which may have begun before the caller's change) gets the next, started when that one ends,
 * and shared by every caller that asks meanwhile. Ten uploads kept at once sync their folder
 * (or the database its log) about twice rather than ten times, each caller's change still on disk
 * before it goes on.
 */
export class SharedSync {
  private readonly run: () => Promise<void>;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(run: () => Promise<void>) {
    this.run = run;
  }

  sync(): Promise<void> {
    if (!this.running) return this.start();
    return (this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.start();
      }));
  }

  private start(): Promise<void> {
    const running = this.run().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}
