import { InjectionToken } from '@angular/core';

/** Turns the addresses of Android library picks into native file addresses. */
export interface PathResolver {
  /** Resolves with the native address of the file; rejects when there is none (`UnavailableError` in a browser). */
  resolveNativePath(options: { path: string }): Promise<{ path: string }>;
}

export const PATH_RESOLVER = new InjectionToken<PathResolver>('PathResolver');
