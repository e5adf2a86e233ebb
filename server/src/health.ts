/** What readiness looks at: each answers quickly, or is taken as down. */
export interface ReadinessChecks {
  /** The schema version the store holds; throws when the store does not answer. */
  schemaVersion(): Promise<number>;
  /** The version this code needs. */
  expectedVersion: number;
  /** Whether push messages from the other instances reach this one. */
  pushConnected(): boolean;
  /** A store slower than this counts as not answering. */
  timeoutMs: number;
}

export type ReadinessAnswer = { ready: true } | { ready: false; reasons: string[] };

/**
 * Whether this instance can take traffic. Probes that arrive while a check is under way share
 * it, so that a load balancer polling hard (or a store that hangs) never piles up queries.
 */
export class Readiness {
  private readonly checks: ReadinessChecks;
  private underWay: Promise<ReadinessAnswer> | null = null;
  private lastReasons = '';
  private readonly onChange: (answer: ReadinessAnswer) => void;

  /** `onChange` hears each change of the answer (the log notes when the instance stops or starts being ready). */
  constructor(checks: ReadinessChecks, onChange: (answer: ReadinessAnswer) => void) {
    this.checks = checks;
    this.onChange = onChange;
  }

  check(): Promise<ReadinessAnswer> {
    this.underWay ??= this.run().finally(() => {
      this.underWay = null;
    });
    return this.underWay;
  }

  private async run(): Promise<ReadinessAnswer> {
    const reasons: string[] = [];
    try {
      const version = await withTimeout(this.checks.schemaVersion(), this.checks.timeoutMs);
      if (version < this.checks.expectedVersion) reasons.push('the store is not migrated');
    } catch {
      reasons.push('the store does not answer');
    }
    if (!this.checks.pushConnected()) reasons.push('the push listener is not connected');
    const answer: ReadinessAnswer = reasons.length === 0 ? { ready: true } : { ready: false, reasons };
    const key = reasons.join('; ');
    if (key !== this.lastReasons) {
      this.lastReasons = key;
      this.onChange(answer);
    }
    return answer;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  // A query that answers after the time-out is dropped, not left to reject unheard.
  work.catch(() => {});
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
