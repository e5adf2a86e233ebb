import { InjectionToken } from '@angular/core';

/**
 * Where the app runs, known from the start. On Android library picks go through the path
 * resolver; in a browser a library pick is a `File` whose type, name and size the files port reads.
 */
export type PlatformName = 'android' | 'ios' | 'web';

export const PLATFORM_NAME = new InjectionToken<PlatformName>('PlatformName');
