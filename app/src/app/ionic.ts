import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate.js';
import { ConfigToken } from 'ionic-angular-common/providers/config.js';

/**
 * The toolkit set up as `provideIonicAngular` does it, less what this app does not use: that one
 * also provides the router's input binding (which brings the Angular router along) and the modal
 * and popover controllers with their elements. The app has one navigation host and no modal.
 * Its two parts come file by file (see `ionic-angular-common` in tsconfig.json): the toolkit's
 * version is pinned exactly, and ionic.spec.ts fails once a release moves them.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build has no hydration: this class tells the toolkit's styles so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
