import { Component, Injector, Type, afterNextRender, inject, signal, viewChild } from '@angular/core';
import {
  IonApp, IonAvatar, IonContent, IonHeader, IonIcon, IonItem, IonList, IonMenu, IonNav, IonTitle, IonToolbar, MenuController, Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { language, trash } from 'ionicons/icons';
import { TranslocoPipe } from '@jsverse/transloco';
import { ApanarKothaPage } from '../pages/apanar-kotha/apanar-kotha';
import { ApanarMatPage } from '../pages/apanar-mat/apanar-mat';
import { ChangePasswordPage } from '../pages/change-password/change-password';
import { HomePage } from '../pages/home/home';
import { NityaNatunPage } from '../pages/nitya-natun/nitya-natun';
import { NotificationsPage } from '../pages/notifications/notifications';
import { PhotoCaptionPage } from '../pages/photo-caption/photo-caption';
import { UserLogin } from '../pages/user-login/user-login';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PUSH_CLIENT } from '../platform/push-client';
import { Dialogs } from '../services/dialogs';
import { AccountDeletion } from '../services/account-deletion';
import { Events, USER_LOGGED_IN } from '../services/events';
import { Language, LanguageCode, text } from '../services/language';
import { Navigation } from '../services/navigation';
import { UpdatePolicyChecker } from '../services/update-policy-checker';
import { PushTopics } from '../services/push-topics';
import { UserStore } from '../services/user-store';
import { WebServices } from '../services/web-services';
import { BackPressAction, decideBackPress } from './back-button-policy';
import { NewVersionNotice } from './new-version';
import { segmentOf } from './screens';
import type { TextKey } from '../texts/en';

/** A section entry of the side menu. */
export interface SectionEntry {
  title: TextKey;
  /** Image name: the menu shows "assets/images/<icon>.png". */
  icon: string;
  component: Type<unknown>;
}

const EXIT_WINDOW_MS = 2000;
const RETURNS_HOME: readonly Type<unknown>[] = [PhotoCaptionPage, ApanarKothaPage, ChangePasswordPage];

/** The top of the app: start-up, the side menu, the navigation host and the back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonIcon, IonNav, TranslocoPipe],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly userStore = inject(UserStore);
  private readonly events = inject(Events);
  private readonly push = inject(PUSH_CLIENT);
  private readonly pushTopics = inject(PushTopics);
  private readonly shell = inject(NATIVE_SHELL);
  private readonly updatePolicy = inject(UpdatePolicyChecker);
  private readonly dialogs = inject(Dialogs);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly language = inject(Language);
  private readonly accountDeletion = inject(AccountDeletion);
  private readonly injector = inject(Injector);
  private readonly navHost = viewChild.required(IonNav);
  private resolveNavHost!: () => void;
  private readonly navHostReady = new Promise<void>((resolve) => (this.resolveNavHost = resolve));

  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  pages: SectionEntry[] = [];
  readonly userName = signal('');
  readonly allEdition = signal('');
  updateRequired = true;
  backButtonPressedOnceToExit = false;

  constructor() {
    addIcons({ language, trash });
    afterNextRender(() => this.attachNavigation());
    this.initializeApp();
    this.pages = [
      { title: 'menu.nityaNatun', icon: 'nitto_notun', component: NityaNatunPage },
      { title: 'menu.apanarLens', icon: 'apnar_lens', component: PhotoCaptionPage },
      { title: 'menu.apanarMat', icon: 'apnar_mot', component: ApanarMatPage },
      { title: 'menu.apanarKotha', icon: 'apnar_kotha', component: ApanarKothaPage },
      { title: 'menu.notifications', icon: 'notification', component: NotificationsPage },
    ];
    this.validateLogin();
    this.events.subscribe(USER_LOGGED_IN, () => this.validateLogin());
    inject(NewVersionNotice).start();
  }

  /** The root choice: home with a stored record, the login screen without one. */
  validateLogin(): void {
    void this.userStore.readUser().then((record) => {
      if (record) {
        void this.pushTopics.follow(record.edition).catch(() => {});
        this.setRootPage(HomePage);
        this.userName.set(`${record.firstname} ${record.lastname}`);
        this.allEdition.set(record.edition);
      } else {
        // A phone without a reader follows no topic (one a sign-out could not leave, say).
        void this.pushTopics.leave();
        this.setRootPage(UserLogin);
      }
    });
  }

  /** Runs the platform-ready steps once the device is ready. */
  initializeApp(): void {
    void this.platform.ready().then(() => this.platformReady());
  }

  openPage(page: SectionEntry): void {
    void this.menu.close();
    void this.navigation.push(page.component);
  }

  changePassword(): void {
    void this.menu.close();
    void this.navigation.push(ChangePasswordPage);
  }

  /** Offers the two languages of the interface; the choice shows at once and is kept. */
  chooseLanguage(): void {
    void this.menu.close();
    const choose = (language: LanguageCode) => void this.language.choose(language);
    void this.dialogs.actionSheet(text('menu.language'), [
      { text: text('language.bengali'), handler: () => choose('bn') },
      { text: text('language.english'), handler: () => choose('en') },
      { text: text('dialogs.cancel'), role: 'cancel' },
    ]);
  }

  /** Deletes the reader's account after the password and a confirmation; then as after a logout. */
  deleteAccount(): void {
    void this.menu.close();
    void this.accountDeletion.run(() => this.logoutUser());
  }

  /**
   * Signs out: the record goes and so does the edition's topic, the reader token goes too (the
   * server is told to void it), the login screen is pushed over the stack, which stays beneath.
   */
  logoutUser(): void {
    void this.userStore.removeUser();
    void this.pushTopics.leave();
    // Got here rather than injected: the service client is made when a screen first needs it.
    void this.injector.get(WebServices).revokeReaderToken();
    void this.menu.close();
    void this.navigation.push(UserLogin);
  }

  showToast(message: string): void {
    void this.dialogs.toast(message, { duration: 2000 });
  }

  private platformReady(): void {
    void this.shell.setStatusBarColor({ color: '#b3020a' }).catch(() => {});
    void this.shell.hideSplash().catch(() => {});
    this.shell.onBackButton({ priority: 100 }, () => void this.onBackButton());
    void this.push
      .getToken()
      .then(({ token }) => this.userStore.writePushToken(token))
      .catch((error: unknown) => console.warn('no push token', error));
    this.push.onMessage((message) => {
      if (!message.tapped) return;
      setTimeout(() => {
        if (message.data['type'] === 'poll') void this.openPollFromMessage();
      }, 500);
    });
    this.push.onTokenRefresh((token) => void this.userStore.writePushToken(token));
    this.updatePolicy.check().then(
      () => (this.updateRequired = false),
      (error: unknown) => console.warn('update policy check failed', error),
    );
  }

  /** A tapped poll message opens the poll over whatever shows, when a reader is signed in. */
  private async openPollFromMessage(): Promise<void> {
    if (await this.userStore.readUser()) void this.navigation.push(ApanarMatPage);
  }

  private setRootPage(screen: Type<unknown>): void {
    const first = this.rootPage() === undefined;
    this.rootPage.set(screen);
    // Only the first choice sets the root: later ones follow a sign-in that has made home the
    // root already, and setting it again would build a second home screen.
    if (first) void this.navHostReady.then(() => this.navigation.setRoot(screen));
  }

  private attachNavigation(): void {
    this.navigation.attach(this.navHost());
    this.resolveNavHost();
  }

  /** Keeps the address bar on the active screen's segment. */
  protected async showActiveSegment(): Promise<void> {
    const segment = segmentOf(await this.navigation.activeScreen());
    if (segment) history.replaceState(history.state, '', `#/${segment}`);
  }

  private async onBackButton(): Promise<void> {
    const layers = layersNow();
    const active = await this.navigation.activeScreen().catch(() => undefined);
    const action = decideBackPress({
      exitArmed: this.backButtonPressedOnceToExit,
      updateRequired: this.updateRequired,
      dialogs: layers.dialogs.length,
      modals: layers.modals.length,
      toasts: layers.toasts.length,
      canGoBack: await this.navigation.canGoBack().catch(() => false),
      noScreenOrLogin: !active || active === UserLogin,
      returnsHome: !!active && RETURNS_HOME.includes(active),
    });
    await this.apply(action, layers);
  }

  private async apply(action: BackPressAction, layers: OverlayLayers): Promise<void> {
    switch (action.kind) {
      case 'exit':
        return this.shell.exitApp();
      case 'ignore':
        return;
      case 'dismiss':
        await layers[action.layer].at(-1)?.dismiss();
        return;
      case 'arm-exit':
        this.showToast(text('app.pressAgain'));
        this.backButtonPressedOnceToExit = true;
        setTimeout(() => (this.backButtonPressedOnceToExit = false), EXIT_WINDOW_MS);
        return;
      case 'home-root':
        await this.navigation.setRoot(HomePage);
        return;
      case 'pop':
        await this.navigation.pop();
    }
  }
}

type OverlayElement = HTMLElement & { dismiss(): Promise<boolean> };
type OverlayLayers = Record<'dialogs' | 'modals' | 'toasts', OverlayElement[]>;

/** The overlays on screen, by layer, bottom first; loading indicators are in none. */
function layersNow(): OverlayLayers {
  const presented = (selector: string) =>
    Array.from(document.querySelectorAll<OverlayElement>(selector)).filter(
      (element) => !element.classList.contains('overlay-hidden'),
    );
  return {
    dialogs: presented('ion-alert, ion-action-sheet, ion-picker-legacy'),
    modals: presented('ion-modal'),
    toasts: presented('ion-toast'),
  };
}
