import { Type, type TProperties } from 'typebox';
import { HttpError } from '../errors.ts';
import type { Services } from '../services.ts';

// What the routes share about the values in request paths (each arrives percent-decoded once);
// the values' schemas are the protocol's.

/**
 * The longest value a path segment may carry, counted decoded: device tokens and passwords
 * outgrow the router's default of 100; each route's schema bounds its values more tightly.
 */
export const MAX_PATH_VALUE_LENGTH = 8192;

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
