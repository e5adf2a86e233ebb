import type { FastifyRequest } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { decideReaderAccess, READER_TOKEN_HEADER, type PresentedToken } from '../accounts/reader-tokens.ts';
import { HttpError } from '../errors.ts';
import type { Services } from '../services.ts';

// What the routes share about the values in request paths (each arrives percent-decoded once);
// the values' schemas are the protocol's.

/**
 * The longest value a path segment may carry, counted decoded: device tokens and passwords
 * outgrow the router's default of 100; each route's schema bounds its values more tightly.
 */
export const MAX_PATH_VALUE_LENGTH = 8192;

/**
 * The id of the reader that a "uid" or "user_id" value names, once the request's reader token
 * allows acting for that reader; 404 when there is none.
 */
export async function requireReader(services: Services, request: FastifyRequest, id: string): Promise<number> {
  const readerId = Number(id);
  await requireReaderToken(services, request, readerId);
  if (!(await services.users.exists(readerId))) throw new HttpError(404, 'unknown reader');
  return readerId;
}

/**
 * Refuses a request whose reader token does not allow acting for the reader: 401 or 403.
 * Answers whether the reader's own token came with it (what is addressed to that reader alone
 * is served only then, whatever the mode).
 */
export function requireReaderToken(services: Services, request: FastifyRequest, readerId: number): boolean | Promise<boolean> {
  const header = request.headers[READER_TOKEN_HEADER];
  // Without a token nothing is looked up: decided at once.
  if (header === undefined || header === '') return allowReader(services, NO_TOKEN, readerId);
  return services.readerTokens.identify(header).then((presented) => allowReader(services, presented, readerId));
}

const NO_TOKEN: PresentedToken = { kind: 'none' };

function allowReader(services: Services, presented: PresentedToken, readerId: number): boolean {
  const decision = decideReaderAccess(services.config.readerTokens, presented, readerId);
  if (decision === 401) throw readerTokenRefusal(presented);
  if (decision === 403) throw new HttpError(403, "the reader token is another reader's");
  return presented.kind === 'reader';
}

/**
 * The reader a request acts for by its reader token alone (the operations that name no reader in
 * their path): 401 without a valid token, whatever the token mode; 404 once the account is gone.
 */
export async function readerOfToken(services: Services, request: FastifyRequest): Promise<number> {
  const presented = await services.readerTokens.identify(request.headers[READER_TOKEN_HEADER]);
  if (presented.kind !== 'reader') throw readerTokenRefusal(presented);
  if (!(await services.users.exists(presented.userId))) throw new HttpError(404, 'unknown reader');
  return presented.userId;
}

/** The 401 for a request without the token it needs, or with one that is not (or no longer) valid. */
export function readerTokenRefusal(presented: PresentedToken): HttpError {
  return new HttpError(401, presented.kind === 'none' ? 'a reader token is required' : 'unknown or expired reader token');
}

/** Refuses an edition code that is not on the editions list. */
export async function requireEdition(services: Services, code: string): Promise<void> {
  if (!(await services.editions.exists(code))) throw new HttpError(404, 'unknown edition');
}

/** The params schema of a route: every named value required; it gives the handler `request.params`. */
export function pathParams<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties);
}

/**
 * Route options of the operations whose answers are a few hundred bytes at most: compressing
 * them would not pay, so they skip the compression plugin's hooks.
 */
export const smallAnswer = { compress: false, decompress: false } as const;
