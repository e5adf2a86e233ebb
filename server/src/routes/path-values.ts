import { HttpError } from '../errors.ts';
import type { Services } from '../services.ts';

// Schemas of the values that travel in request paths (each arrives percent-decoded once).

/** The one group (and document repository) of the content server. */
export const GROUP_ID = '20143';

export const STRUCTURE_KEYS = { slideshow: '31492', quiz: '31802', poll: '31902', offers: '32202' } as const;

/** A record id: a positive whole number in decimal digits. */
export const idValue = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

/** An option number as a reader answers it. */
export const answerValue = { type: 'string', pattern: '^[0-9]{1,4}$' } as const;

/** An edition code: it names the push topic too. */
export const editionValue = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;

export function fixedValue(value: string) {
  return { type: 'string', enum: [value] } as const;
}

/** Texts without control characters. */
export function textValue(maxLength: number, minLength = 1) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' } as const;
}

/** The id of the reader that a "uid" or "user_id" value names; 404 when there is none. */
export function requireReader(services: Services, id: string): number {
  const readerId = Number(id);
  if (!services.users.exists(readerId)) throw new HttpError(404, 'unknown reader');
  return readerId;
}

/** Refuses an edition code that is not on the editions list. */
export function requireEdition(services: Services, code: string): void {
  if (!services.editions.exists(code)) throw new HttpError(404, 'unknown edition');
}

/** The params schema of a route: every named value required. */
export function pathParams(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

/** The answer of an operation whose success is all the app reads. */
export const okAnswer = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } as const;

/**
 * Route options of the operations whose answers are a few hundred bytes at most: compressing
 * them would not pay, so they skip the compression plugin's hooks.
 */
export const smallAnswer = { compress: false, decompress: false } as const;
