import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { BackgroundJobObserver } from './background-jobs.ts';
import type { PushObserver } from './push/push-dispatcher.ts';

/** Seconds: from the cache hits of the busiest reads to the slowest uploads. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const JOB_BUCKETS = [0.01, 0.1, 1, 10, 60, 600];
/** The route label of requests that matched no route (the not-found handler, the app's pages). */
const UNMATCHED = '(unmatched)';

/** What the metrics read when they are scraped. */
export interface MetricSources {
  openPushStreams(): number;
  /** The PostgreSQL pool's connections; null for SQLite, which has none. */
  poolUse(): { open: number; idle: number; waiting: number } | null;
  /** The mean event-loop delay in milliseconds, as load shedding sees it. */
  eventLoopDelayMs(): number;
}

type RequestSeries = ReturnType<Histogram<'method' | 'route' | 'status_code'>['labels']>;

/**
 * The server's Prometheus metrics, in a registry of its own (tests build several servers in one
 * process). Requests are timed by the reply's own clock when they complete, each series found
 * once and kept, so the hot path pays one observation and nothing else.
 */
export class Metrics {
  readonly registry = new Registry();
  /** The request series by route, method and status: found once, then kept. */
  private readonly byRoute = new Map<string, Map<string, Map<number, RequestSeries>>>();
  private readonly requests = new Histogram({
    name: 'kolvari_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route pattern and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: 'kolvari_uploads_total',
    help: 'Uploads of contributions answered, by status',
    labelNames: ['status_code'] as const,
    registers: [this.registry],
  });
  private readonly uploadedBytes = new Counter({
    name: 'kolvari_uploaded_bytes_total',
    help: 'Bytes of the uploads that were stored',
    registers: [this.registry],
  });
  readonly shed = new Counter({
    name: 'kolvari_shed_requests_total',
    help: 'Requests refused with 503 because the event loop lagged',
    registers: [this.registry],
  });
  private readonly pushSends = new Counter({
    name: 'kolvari_push_sends_total',
    help: 'Push messages sent to a topic',
    registers: [this.registry],
  });
  private readonly pushWebDeliveries = new Counter({
    name: 'kolvari_push_web_deliveries_total',
    help: 'Open web push streams that a sent message reached, on every instance',
    registers: [this.registry],
  });
  private readonly pushFcm = new Counter({
    name: 'kolvari_push_fcm_results_total',
    help: 'What FCM answered the sends: sent, failed, or off (no FCM account set)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly jobRuns = new Counter({
    name: 'kolvari_background_job_runs_total',
    help: 'Runs of the background jobs: done, failed, or skipped (another instance holds the lease)',
    labelNames: ['job', 'result'] as const,
    registers: [this.registry],
  });
  private readonly jobDurations = new Histogram({
    name: 'kolvari_background_job_duration_seconds',
    help: 'Time of the background jobs that ran here',
    labelNames: ['job'] as const,
    buckets: JOB_BUCKETS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** Adds the gauges read from the server's parts, once they exist. */
  watch(sources: MetricSources): void {
    new Gauge({
      name: 'kolvari_push_streams_open',
      help: 'Web push streams open on this instance',
      registers: [this.registry],
      collect() {
        this.set(sources.openPushStreams());
      },
    });
    new Gauge({
      name: 'kolvari_store_pool_connections',
      help: 'Connections of the PostgreSQL pool: open, idle, and queries waiting for one (absent on SQLite)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = sources.poolUse();
        if (!use) return;
        this.set({ state: 'open' }, use.open);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    new Gauge({
      name: 'kolvari_event_loop_delay_seconds',
      help: 'Mean event-loop delay over the last 5 s, which load shedding compares with its limit',
      registers: [this.registry],
      collect() {
        this.set(sources.eventLoopDelayMs() / 1000);
      },
    });
  }

  readonly push: PushObserver = {
    sent: (webDelivered) => {
      this.pushSends.inc();
      this.pushWebDeliveries.inc(webDelivered);
    },
    fcm: (result) => this.pushFcm.inc({ result }),
  };

  readonly jobs: BackgroundJobObserver = (job, result, seconds) => {
    this.jobRuns.inc({ job, result });
    if (result !== 'skipped') this.jobDurations.observe({ job }, seconds);
  };

  /**
   * Counts a finished request under its route pattern (null: no route matched), and the uploads
   * of the route marked `upload`. Called from the request log's controller, which has the route's
   * options at hand already, so the hot path gains no hook.
   */
  requestCompleted(request: FastifyRequest, reply: FastifyReply, route: string | null, config: FastifyContextConfig | undefined): void {
    const status = reply.statusCode;
    this.series(route ?? UNMATCHED, request.method, status).observe(reply.elapsedTime / 1000);
    if (config?.upload) {
      this.uploads.inc({ status_code: String(status) });
      // A stored upload's body was read whole: its stated length is what arrived.
      if (status === 200) this.uploadedBytes.inc(Number(request.headers['content-length'] ?? 0));
    }
  }

  /** The series of a route, method and status, made on first use. */
  private series(route: string, method: string, status: number): RequestSeries {
    let byMethod = this.byRoute.get(route);
    if (!byMethod) {
      byMethod = new Map();
      this.byRoute.set(route, byMethod);
    }
    let byStatus = byMethod.get(method);
    if (!byStatus) {
      byStatus = new Map();
      byMethod.set(method, byStatus);
    }
    let series = byStatus.get(status);
    if (!series) {
      series = this.requests.labels(method, route, String(status));
      byStatus.set(status, series);
    }
    return series;
  }
}
