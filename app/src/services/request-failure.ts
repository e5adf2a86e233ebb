import { HttpErrorResponse } from '@angular/common/http';
import { text, waitText } from './language';

/**
 * Why a request failed, as every screen tells it: no answer (no connection, or none within the
 * time-out), too many attempts (429, with the wait the server asked for), refused (any other
 * answer, a 2xx whose body is not JSON included), or cancelled because its screen was left.
 */
export type RequestFailure =
  | { kind: 'no-connection' }
  | { kind: 'too-many-attempts'; retryAfterSeconds: number }
  | { kind: 'refused'; status: number }
  | { kind: 'cancelled' };

/** The rejection of every operation of the client. */
export class RequestFailed extends Error {
  constructor(readonly failure: RequestFailure) {
    super(`request failed: ${failure.kind}`);
    this.name = 'RequestFailed';
  }
}

/** The wait a 429 without a usable Retry-After stands for: the server's limits count per minute. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

/**
 * Statuses that say the server was not reached, or could not answer for now: the browser's 0,
 * and the 502, 503 and 504 of a gateway, of the service worker that could not forward the
 * request (its 504 offline) or of a server whose store is down (503).
 */
const UNREACHED_STATUSES = new Set([0, 502, 503, 504]);

/** The failure an answer's status stands for (`retryAfterHeader` read for a 429); a 2xx is none. */
export function failureOfStatus(status: number, retryAfterHeader: string | null = null): RequestFailure | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (UNREACHED_STATUSES.has(status)) return { kind: 'no-connection' };
  if (status === 429) return { kind: 'too-many-attempts', retryAfterSeconds: retryAfterSeconds(retryAfterHeader) };
  return { kind: 'refused', status };
}

/** Classifies whatever a request rejected with; anything the client did not classify is a refusal. */
export function classifyFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailed) return error.failure;
  if (!(error instanceof HttpErrorResponse)) return { kind: 'refused', status: 0 };
  return failureOfStatus(error.status, error.headers.get('Retry-After')) ?? { kind: 'refused', status: error.status };
}

/** Retry-After in seconds or as an HTTP date, in whole seconds from now (at least 1). */
export function retryAfterSeconds(value: string | null): number {
  if (value === null || value.trim() === '') return DEFAULT_RETRY_AFTER_SECONDS;
  const seconds = /^\s*\d+\s*$/.test(value) ? Number(value) : (Date.parse(value) - Date.now()) / 1000;
  return Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds)) : DEFAULT_RETRY_AFTER_SECONDS;
}

/** The shared text for a request that got no usable answer (no connection, too many attempts); else undefined. */
export function unreachedMessage(error: unknown): string | undefined {
  const failure = classifyFailure(error);
  if (failure.kind === 'no-connection') return text('failures.noConnection');
  if (failure.kind === 'too-many-attempts') return text('failures.tooManyAttempts', { wait: waitText(failure.retryAfterSeconds) });
  return undefined;
}

/**
 * What a screen tells the reader about a failed request: the shared texts for no connection
 * and too many attempts, the screen's own text for a refusal, nothing for a cancelled request.
 */
export function failureMessage(error: unknown, refusal: string): string | undefined {
  if (classifyFailure(error).kind === 'cancelled') return undefined;
  return unreachedMessage(error) ?? refusal;
}
