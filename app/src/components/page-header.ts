import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { arrowBackSharp, notifications } from 'ionicons/icons';
import { formatNumber } from '../services/language';
import { defineBackButton } from './back-button';

/**
 * The header bar of every screen that has one.
 * - content: the menu button while the screen is the root, the back arrow once it is pushed;
 * - home: as content, with the bell at the end (`showBell`);
 * - player: the back arrow only.
 * A screen that leaves by its own way (`customBack`) gets a back arrow that emits `back`
 * instead of popping.
 */
@Component({
  selector: 'page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle, TranslocoPipe],
  // The toolkit's own back button element pops the navigation host it sits in; its Angular
  // wrapper would bring the router along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (customBack()) {
            <ion-button class="header-back" [attr.aria-label]="'header.back' | transloco" (click)="back.emit()">
              <ion-icon slot="icon-only" name="arrow-back-sharp" aria-hidden="true" />
            </ion-button>
          } @else {
            <ion-back-button text="" [attr.aria-label]="'header.back' | transloco" />
          }
          @if (kind() !== 'player') {
            <ion-menu-button class="header-menu" [attr.aria-label]="'header.menu' | transloco" />
          }
        </ion-buttons>
        <ion-title>
          <span class="header-title">
            <img class="header-logo" src="assets/icon/logo_1.png" alt="" />
            <img class="header-masthead" src="assets/icon/brelvan_red.png" [alt]="'app.name' | transloco" />
          </span>
        </ion-title>
        @if (kind() === 'home' && showBell()) {
          <ion-buttons slot="end">
            <ion-button
              class="header-bell"
              [attr.aria-label]="
                unread() > 0 ? ('header.unreadNotifications' | transloco: { count: unreadText() }) : ('header.notifications' | transloco)
              "
              (click)="bell.emit()"
            >
              <ion-icon slot="icon-only" name="notifications" aria-hidden="true" />
              @if (unread() > 0) {
                <span class="bell-count" aria-hidden="true">{{ unreadText() }}</span>
              }
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .header-title {
      display: flex;
      align-items: center;
      gap: 6px;
      width: 100%;
    }
    .header-logo {
      width: 48px;
      flex: none;
    }
    .header-masthead {
      width: 70%;
      min-width: 0;
    }
    .header-bell {
      position: relative;
    }
    .bell-count {
      position: absolute;
      top: 4px;
      right: 2px;
      min-width: 20px;
      height: 20px;
      padding: 0 5px;
      border-radius: 10px;
      background: #ffffff;
      color: #b3020a;
      font-size: 13px;
      font-weight: 700;
      line-height: 20px;
      text-align: center;
    }
    ion-button,
    ion-back-button,
    ion-menu-button {
      min-width: 48px;
      min-height: 48px;
    }
  `,
})
export class PageHeader {
  readonly kind = input<'content' | 'home' | 'player'>('content');
  readonly showBell = input(true);
  /** Notifications the reader has not seen: a number on the bell while there are any. */
  readonly unread = input(0);
  protected readonly unreadText = computed(() => formatNumber(this.unread()));
  readonly customBack = input(false);
  readonly back = output();
  readonly bell = output();

  constructor() {
    // Until its code is here the arrow's place stays empty (see global.scss).
    defineBackButton().catch(() => console.warn('no back button code'));
    addIcons({ arrowBackSharp, notifications });
  }
}
