import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { parseByteRanges } from '../files/byte-ranges.ts';
import { MAX_PATH_VALUE_LENGTH } from '../routes/path-values.ts';

/**
 * What every request gets, in one synchronous hook (the busiest reads pay for each hook and
 * closure): the 400 without a Host header (RFC 9112, section 3.2), a malformed Range dropped, the
 * 414 for an over-long path value, the request's time bound and the security headers (worked out
 * once, at start); and the content policy on the app's pages.
 */
export const securityHeaders = fp(async (app: FastifyInstance, { config }: { config: Config }) => {
  const { headers, contentPolicy } = securityHeaderValues(config);
  const deadlines = new RequestDeadlines(config.requestTimeoutMs);
  app.addHook('onClose', () => deadlines.close());
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      done(new HttpError(400, 'a Host header is required'));
      return;
    }
    ignoreMalformedRange(request);
    if (request.url.length > MAX_PATH_VALUE_LENGTH && hasOverlongPathValue(request.url)) {
      done(new HttpError(414, 'a path value is too long'));
      return;
    }
    if (request.routeOptions.config.timeout !== 'own') deadlines.track(reply);
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
  // The content policy, the longest header, goes on the app's pages only: the other answers are
  // JSON, pictures and scripts.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', contentPolicy);
    done(null, payload);
  });
});

/**
 * A Range header that is not RFC 9110's is ignored (the whole file is sent), rather than read
 * loosely by the file sender (`bytes=0x10-0x20` as 0-0).
 */
function ignoreMalformedRange(request: FastifyRequest): void {
  const range = request.headers.range;
  if (range !== undefined && parseByteRanges(range) === null) delete request.raw.headers.range;
}

/** True when a segment of the path is longer than any value a route takes, whichever route (the app's files included) it reached. */
function hasOverlongPathValue(url: string): boolean {
  const path = url.split('?', 1)[0] ?? url;
  if (path.length <= MAX_PATH_VALUE_LENGTH) return false;
  return path.split('/').some((segment) => segment.length > MAX_PATH_VALUE_LENGTH && decodedLength(segment) > MAX_PATH_VALUE_LENGTH);
}

function decodedLength(segment: string): number {
  try {
    return decodeURIComponent(segment).length;
  } catch {
    return segment.length;
  }
}

/**
 * Ends a request that has no answer after `ms`: 408 while its body is still arriving, 503 when the
 * server is the slow side. Routes with a bound of their own are not tracked. One timer looks over
 * the open requests, oldest first, rather than a timer and two closures for each request.
 */
class RequestDeadlines {
  private readonly ms: number;
  // In the order the requests came, so the oldest are looked at first.
  private readonly open = new Map<ServerResponse, FastifyReply>();
  private readonly timer: NodeJS.Timeout;
  private readonly forget: (this: ServerResponse) => void;

  constructor(ms: number) {
    this.ms = ms;
    const open = this.open;
    this.forget = function (this: ServerResponse) {
      open.delete(this);
    };
    // A request is ended within a tenth of its bound after the bound (at most a second late).
    this.timer = setInterval(() => this.sweep(), Math.min(ms / 10, 1000));
    this.timer.unref();
  }

  track(reply: FastifyReply): void {
    this.open.set(reply.raw, reply);
    // A response closes once; `once` would wrap the listener anew for every request.
    reply.raw.on('close', this.forget);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private sweep(): void {
    for (const [raw, reply] of this.open) {
      if (reply.sent) {
        this.open.delete(raw);
        continue;
      }
      if (reply.elapsedTime < this.ms) break;
      this.open.delete(raw);
      const status = reply.request.raw.complete ? 503 : 408;
      void reply.code(status).header('connection', 'close').send({ error: 'the request took too long' });
    }
  }
}

/** The address the app's video player frames. */
const VIDEO_EMBED_ORIGIN = 'https://www.youtube.com';

/**
 * The security headers as name and value, worked out once by helmet (its middleware, run on a
 * stand-in response), and the content policy's value.
 */
function securityHeaderValues(config: Config): { headers: [string, string][]; contentPolicy: string } {
  const { contentSecurityPolicy, ...otherHeaders } = securityHeaderOptions(config);
  const headers = headersSetBy(helmet({ ...otherHeaders, contentSecurityPolicy: false }));
  const policy = headersSetBy(helmet.contentSecurityPolicy(contentSecurityPolicy));
  const [contentPolicy] = policy;
  if (!contentPolicy) throw new Error('helmet set no content security policy');
  return { headers, contentPolicy: contentPolicy[1] };
}

function headersSetBy(middleware: (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void) {
  const headers: [string, string][] = [];
  const response = { setHeader: (name: string, value: unknown) => headers.push([name, String(value)]), removeHeader: () => {} };
  middleware({} as unknown as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error instanceof Error ? error : new Error('a security header could not be worked out');
  });
  return headers;
}

/**
 * Headers on every answer, and the content policy of the app's pages. The policy allows what the app loads: its own files and this server,
 * the other servers it is built for (and the CDN of its pictures), the video player in a frame, data: and blob: pictures for
 * previews (and blob: files read back for the upload), its inline styles (the toolkit's components set styles at run time) and, by hash,
 * the inline scripts of its page.
 */
function securityHeaderOptions(config: Config) {
  const servers = config.appServerOrigins;
  // Pictures redirected to the CDN in front of the bucket are loaded from there.
  const media = config.mediaBaseUrl ? [new URL(config.mediaBaseUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(join(config.staticDir, 'index.html'))],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...servers, ...media],
        mediaSrc: ["'self'", 'data:', 'blob:', ...servers],
        fontSrc: ["'self'", 'data:'],
        // blob: the picked files, which the upload reads back through fetch.
        connectSrc: ["'self'", 'blob:', ...servers],
        frameSrc: [VIDEO_EMBED_ORIGIN],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The video player needs the page's origin as referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    frameguard: { action: 'deny' as const },
    // The Android app (another origin) shows this server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    // Production is reached over HTTPS only; a development server on plain HTTP must not make a
    // browser insist on HTTPS for localhost.
    strictTransportSecurity: config.mode === 'production' ? { maxAge: 365 * 24 * 3600, includeSubDomains: true } : (false as const),
  };
}

/** CSP hashes of the inline scripts of the built app's page (its build adds one that loads the styles). */
function inlineScriptHashes(indexFile: string): string[] {
  if (!existsSync(indexFile)) return [];
  const page = readFileSync(indexFile, 'utf8');
  return Array.from(
    page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g),
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}
