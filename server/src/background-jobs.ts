import type { JobLeaseRepository } from './db/job-leases.ts';

/** Work done now and then, on one instance at a time. */
export interface BackgroundJob {
  name: string;
  everyMs: number;
  run(now: number): Promise<void>;
}

/** Hears how each run went: done, failed, or skipped because another instance holds the lease. */
export type BackgroundJobObserver = (job: string, result: 'done' | 'failed' | 'skipped', seconds: number) => void;

/**
 * Runs each job every `everyMs` on whichever instance holds its lease: the holder renews it each
 * time, and when the holder is gone its lease runs out and another instance takes the job over.
 */
export class BackgroundJobs {
  private readonly leases: JobLeaseRepository;
  private readonly holder: string;
  private readonly clock: () => number;
  private readonly log: (job: string, error: Error) => void;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly observe: BackgroundJobObserver;

  constructor(
    leases: JobLeaseRepository,
    holder: string,
    clock: () => number,
    log: (job: string, error: Error) => void,
    observe: BackgroundJobObserver = () => {},
  ) {
    this.leases = leases;
    this.holder = holder;
    this.clock = clock;
    this.log = log;
    this.observe = observe;
  }

  /** Runs each job once now (on the instance that gets its lease), then every `everyMs`. */
  async start(jobs: BackgroundJob[]): Promise<void> {
    for (const job of jobs) await this.runIfHeld(job);
    for (const job of jobs) {
      const timer = setInterval(() => void this.runIfHeld(job), job.everyMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  /** Runs the job when this instance holds (or can take) its lease; true when it ran. */
  async runIfHeld(job: BackgroundJob): Promise<boolean> {
    const started = performance.now();
    const work = (async () => {
      const now = this.clock();
      if (!(await this.leases.claim(job.name, this.holder, now, now + job.everyMs))) return false;
      await job.run(now);
      return true;
    })();
    const seconds = () => (performance.now() - started) / 1000;
    const tracked = work.then(
      (ran) => this.observe(job.name, ran ? 'done' : 'skipped', seconds()),
      (error: unknown) => {
        this.observe(job.name, 'failed', seconds());
        this.log(job.name, error as Error);
      },
    );
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
    return work.catch(() => false);
  }

  /** Stops the timers and waits for the runs under way. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all(this.running);
  }
}
