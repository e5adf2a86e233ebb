import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav } from 'ionic-angular-common/directives/navigation/nav.js';
import { ProxyCmp } from 'ionic-angular-common/utils/proxy.js';

/**
 * The navigation host, `ion-nav` as the toolkit's own component declares it, built on the toolkit's
 * nav directive file by file: the toolkit's component imports its "common" entry point, whose form
 * controls (and Angular's forms) would then come with the first download. Those files are
 * pinned with the toolkit's version (see ionic.ts).
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // The screens are attached as root views of their own: a tick never descends through this one.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class NavHost extends IonNav {}
