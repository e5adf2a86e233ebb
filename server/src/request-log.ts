import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import type { Metrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Credential routes: the log line names the client, by its keyed hash. */
    logClient?: boolean;
    /** The protocol's busiest reads: their 2xx answers are logged by sample (see `RequestLog`). */
    logSampled?: boolean;
  }
}

/** Route options of a read whose successful answers are logged by sample. */
export const sampledLog = { config: { logSampled: true } } as const;

/** A sampled route's answer that took at least this long is logged whatever the sample says. */
export const SLOW_ANSWER_MS = 1000;

/** pino's number of the info level. */
const INFO = 30;

type LogArguments = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

export interface RequestLogOptions {
  /** Where the lines go: the logger's own destination, so that they interleave with its other lines. */
  destination: { write(line: string): unknown };
  /** The keyed hash a client address is logged under. */
  clientTag: (address: string) => string;
  /** One in this many 2xx answers of a sampled route is logged; 1 logs every one. */
  sampleEvery: number;
  /** Count each completed request here too: the route's options are at hand already. */
  metrics: Metrics | null;
}

/**
 * The request log: one line per answer, with the route pattern, never the raw path (passwords,
 * one-time passwords and push tokens travel in paths). The 2xx answers of the routes marked
 * `logSampled` are logged one in `sampleEvery` (each such line says `"sampled":N`), and always
 * when they took `SLOW_ANSWER_MS` or more; every other answer (errors, refusals, writes, the other
 * reads) has its line.
 *
 * The line of an answer without an error is written as text straight to the destination, in the
 * shape pino gives it: the logger's generic serialisation was the largest single cost of the
 * busiest reads.
 */
export class RequestLog extends LogController {
  /** Set once the server's logger exists: false when its level leaves info lines out. */
  infoEnabled = true;

  private readonly destination: { write(line: string): unknown };
  private readonly clientTag: (address: string) => string;
  private readonly sampleEvery: number;
  private readonly metrics: Metrics | null;
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  private readonly sampledText: string;
  private sampleCount = 0;

  constructor(options: RequestLogOptions) {
    super();
    this.destination = options.destination;
    this.clientTag = options.clientTag;
    this.sampleEvery = options.sampleEvery;
    this.metrics = options.metrics;
    this.sampledText = options.sampleEvery > 1 ? `,"sampled":${options.sampleEvery}` : '';
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const { url, config, logLevel } = request.routeOptions;
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const route = url ?? null;
    this.metrics?.requestCompleted(request, reply, route, config);
    // The probes' routes: their lines would drown the others.
    if (logLevel === 'silent') return;
    // Who hammers the credential routes, or is refused for asking too often, can be told apart
    // without the log holding an address.
    const client = config.logClient || status === 429 ? this.clientTag(request.ip) : undefined;
    if (error) {
      reply.log.error({ method: request.method, route, status, ms, ...(client && { client }), err: error }, 'request errored');
      return;
    }
    if (!this.infoEnabled) return;
    let sampled = '';
    if (config.logSampled && status < 300 && ms < SLOW_ANSWER_MS) {
      this.sampleCount = (this.sampleCount + 1) % this.sampleEvery;
      if (this.sampleCount !== 1 % this.sampleEvery) return;
      sampled = this.sampledText;
    }
    // Method, route pattern and client tag hold no character that JSON escapes, but they are
    // escaped all the same: the line must stay JSON whatever a route is named.
    this.destination.write(
      `{"level":${INFO},"time":${Date.now()}${this.bindings},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"route":${route === null ? 'null' : JSON.stringify(route)},"status":${status},"ms":${ms}${sampled}${client === undefined ? '' : `,"client":${JSON.stringify(client)}`},"msg":"request completed"}\n`,
    );
  }

  override routeNotFound(): void {}

  // A reader who closes the app ends its push stream: that is no fault, so not logged as one.
  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE')
      reply.log.debug({ route: request.routeOptions.url ?? null }, 'stream closed by the client');
    else reply.log.warn({ route: request.routeOptions.url ?? null, err: error }, 'response ended with an error after its headers');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ route: request.routeOptions.url ?? null }, 'reply was already sent');
  }

  // main.ts prints the one line with the address.
  override serverListening(): void {}
}

/**
 * A request's logger, made into pino's child logger (with the request id bound) only when the
 * request logs a line of its own: most requests log none but the one `RequestLog` writes.
 */
class RequestLogger {
  private readonly parent: FastifyBaseLogger;
  private readonly bindings: Bindings;
  private made: FastifyBaseLogger | null = null;

  constructor(parent: FastifyBaseLogger, bindings: Bindings) {
    this.parent = parent;
    this.bindings = bindings;
  }

  get level(): string {
    return this.parent.level;
  }

  fatal(...args: LogArguments): void {
    this.logger().fatal(...args);
  }

  error(...args: LogArguments): void {
    this.logger().error(...args);
  }

  warn(...args: LogArguments): void {
    this.logger().warn(...args);
  }

  info(...args: LogArguments): void {
    this.logger().info(...args);
  }

  debug(...args: LogArguments): void {
    this.logger().debug(...args);
  }

  trace(...args: LogArguments): void {
    this.logger().trace(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made lazily. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings): FastifyBaseLogger {
  return new RequestLogger(logger, bindings);
}
