import { InjectionToken } from '@angular/core';

/** Turns the addresses of Android library picks into native file addresses. */
export interface PathResolver {
  /** Resolves with the native address of the file; rejects when there is none. */
  resolveNativePath(options: { path: string }): Promise<{ path: string }>;
}

export const PATH_RESOLVER = new InjectionToken<PathResolver>('PathResolver');

/** The typed failure of a capability that the platform lacks. */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
}
