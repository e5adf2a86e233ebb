import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';
import { Settings } from '../environments/settings';

/** The build's settings, injectable so tests can give their own. */
export const SETTINGS = new InjectionToken<Settings>('settings', { factory: () => environment });
