import { Type, type TProperties } from 'typebox';
import { HttpError } from '../errors.ts';
import type { Services } from '../services.ts';

// Schemas of the values that travel in request paths (each arrives percent-decoded once).

/**
 * The longest value a path segment may carry, counted decoded: device tokens and passwords
 * outgrow the router's default of 100; each route's schema bounds its values more tightly.
 */
export const MAX_PATH_VALUE_LENGTH = 8192;

/** The one group (and document repository) of the content server. */
export const GROUP_ID = '20143';

export const STRUCTURE_KEYS = { slideshow: '31492', quiz: '31802', poll: '31902', offers: '32202' } as const;

/** A record id: a positive whole number in decimal digits. */
export const idValue = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** A record id, or 0 for none (the start of a paged list). */
export const idOrZeroValue = Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' });

/** An option number as a reader answers it. */
export const answerValue = Type.String({ pattern: '^[0-9]{1,4}$' });

/** An edition code: it names the push topic too. */
export const editionValue = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A path value that must be exactly `value`. */
export function fixedValue(value: string) {
  return Type.String({ enum: [value] });
}

/** Texts without control characters. */
export function textValue(maxLength: number, minLength = 1) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
}

/** A mobile number: ten ASCII digits, nothing else. */
export const mobileValue = Type.String({ pattern: '^[0-9]{10}$' });

/** Refuses an edition code that is not on the editions list. */
export async function requireEdition(services: Services, code: string): Promise<void> {
  if (!(await services.editions.exists(code))) throw new HttpError(404, 'unknown edition');
}

/** The params schema of a route: every named value required; it gives the handler `request.params`. */
export function pathParams<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties);
}

/** The answer of an operation whose success is all the app reads. */
export const okAnswer = Type.Object({ ok: Type.Boolean() });

/**
 * Route options of the operations whose answers are a few hundred bytes at most: compressing
 * them would not pay, so they skip the compression plugin's hooks.
 */
export const smallAnswer = { compress: false, decompress: false } as const;
