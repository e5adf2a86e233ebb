import { Component, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { menuController } from '@ionic/core/components';
import { TranslocoPipe } from '@jsverse/transloco';
import { defineBackButton } from '../components/back-button';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PUSH_CLIENT, PushChannel, PushMessage } from '../platform/push-client';
import { ConnectionNotice } from '../services/connection-notice';
import { Dialogs } from '../services/dialogs';
import { Events, USER_LOGGED_IN } from '../services/events';
import { Inbox } from '../services/inbox';
import { Language, LanguageCode, text } from '../services/language';
import { Navigation, Segment } from '../services/navigation';
import { PushTopics } from '../services/push-topics';
import { UserStore } from '../services/user-store';
import type { TextKey } from '../texts/en';
import { BackPressAction, decideBackPress } from './back-button-policy';
import { firstScreenIdle, removeFirstPaint, whenIdleAfterPaint } from './first-screen';
import { NavHost } from './nav-host';
import { NewVersionNotice } from './new-version';

/** A section entry of the side menu. */
export interface SectionEntry {
  title: TextKey;
  /** Image name: the menu shows "assets/images/<icon>.png". */
  icon: string;
  segment: Segment;
}

const EXIT_WINDOW_MS = 2000;

/** The account screens have no header, so no menu button: the menu's code can wait past them. */
const SCREENS_WITHOUT_MENU = new Set<Segment>(['user-login', 'user-signup', 'user-forgotpassword']);

/**
 * The Android channels the newsroom sends on (each send names one): the reader sees them in the
 * phone's settings, in both languages, whatever the app's language is when they are made.
 */
export const PUSH_CHANNELS: readonly PushChannel[] = [
  { id: 'breaking', name: 'জরুরি খবর / Breaking news', description: 'বড় খবর, সঙ্গে সঙ্গে / Big news, at once', importance: 'high' },
  {
    id: 'updates',
    name: 'খবর ও আপডেট / Updates',
    description: 'পোল, ছবি আর অন্য খবর / Polls, pictures and other news',
    importance: 'default',
  },
];

/** The top of the app: start-up, the side menu, the navigation host and the back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, NavHost, TranslocoPipe],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly userStore = inject(UserStore);
  private readonly events = inject(Events);
  private readonly push = inject(PUSH_CLIENT);
  private readonly pushTopics = inject(PushTopics);
  private readonly inbox = inject(Inbox);
  private readonly shell = inject(NATIVE_SHELL);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly language = inject(Language);
  private readonly injector = inject(Injector);
  protected readonly notice = inject(ConnectionNotice);
  private readonly navHost = viewChild.required(NavHost);
  private resolveNavHost!: () => void;
  private readonly navHostReady = new Promise<void>((resolve) => (this.resolveNavHost = resolve));

  /** The segment of the first root screen, once chosen. */
  readonly rootPage = signal<Segment | undefined>(undefined);
  /**
   * A screen with a menu button has shown: the side menu (and its code) is wanted from then on,
   * whichever way the reader got there (login, sign-up, a password reset, a stored record).
   */
  readonly menuWanted = signal(false);
  /** The first screen has painted and the browser has been idle after it. */
  readonly firstScreenShown = signal(false);

  pages: SectionEntry[] = [];
  readonly userName = signal('');
  readonly allEdition = signal('');
  updateRequired = true;
  backButtonPressedOnceToExit = false;

  constructor() {
    this.navigation.registerRoots({ home: 'home', login: 'user-login' });
    afterNextRender(() => this.attachNavigation());
    this.initializeApp();
    this.pages = [
      { title: 'menu.nityaNatun', icon: 'nitto_notun', segment: 'nitya-natun' },
      { title: 'menu.apanarLens', icon: 'apnar_lens', segment: 'photo-caption' },
      { title: 'menu.apanarMat', icon: 'apnar_mot', segment: 'apanar-mat' },
      { title: 'menu.apanarKotha', icon: 'apnar_kotha', segment: 'apanar-kotha' },
      { title: 'menu.notifications', icon: 'notification', segment: 'notifications' },
    ];
    this.validateLogin();
    this.events.subscribe(USER_LOGGED_IN, () => this.validateLogin());
    inject(NewVersionNotice).start();
    void firstScreenIdle.then(() => this.firstScreenShown.set(true));
  }

  /** The root choice: home with a stored record, the login screen without one. */
  validateLogin(): void {
    void this.userStore.signedInReader().then((record) => {
      if (record) {
        void this.pushTopics.follow(record.edition).catch(() => {});
        this.setRootPage('home');
        this.userName.set(`${record.firstname} ${record.lastname}`);
        this.allEdition.set(record.edition);
      } else {
        // A phone without a reader follows no topic (one a sign-out could not leave, say).
        void this.pushTopics.leave();
        this.setRootPage('user-login');
      }
    });
  }

  /** Runs the platform-ready steps once the device is ready. */
  initializeApp(): void {
    void this.platform.ready().then(() => this.platformReady());
  }

  openPage(page: SectionEntry): void {
    void menuController.close();
    void this.navigation.push(page.segment);
  }

  changePassword(): void {
    void menuController.close();
    void this.navigation.push('change-password');
  }

  /** The reader's own contributions, with what the desk made of them. */
  myContributions(): void {
    void menuController.close();
    void this.navigation.push('my-contributions');
  }

  /** Saves the file of everything the server holds of the reader. */
  downloadMyData(): void {
    void menuController.close();
    // Its code comes when first asked for, like the account deletion's.
    void import('../services/my-data').then(({ MyDataDownload }) => this.injector.get(MyDataDownload).run());
  }

  /** Offers the two languages of the interface; the choice shows at once and is kept. */
  chooseLanguage(): void {
    void menuController.close();
    const choose = (language: LanguageCode) => void this.language.choose(language);
    void this.dialogs.actionSheet(text('menu.language'), [
      { text: text('language.bengali'), handler: () => choose('bn') },
      { text: text('language.english'), handler: () => choose('en') },
      { text: text('dialogs.cancel'), role: 'cancel' },
    ]);
  }

  /** Deletes the reader's account after the password and a confirmation; then as after a logout. */
  deleteAccount(): void {
    void menuController.close();
    // Its code comes when first asked for: few readers ever delete their account.
    void import('../services/account-deletion').then(({ AccountDeletion }) =>
      this.injector.get(AccountDeletion).run(() => this.logoutUser()),
    );
  }

  /**
   * Signs out: the record goes and so does the edition's topic, the reader token goes too (the
   * server is told to void it), the login screen is pushed over the stack, which stays beneath.
   */
  logoutUser(): void {
    void this.userStore.removeUser();
    void this.pushTopics.leave();
    // Got here rather than injected: the service client (and its code) comes when a screen first
    // needs it, and a signed-in reader's screen has loaded it by now.
    void import('../services/web-services').then(({ WebServices }) => this.injector.get(WebServices).revokeReaderToken());
    void menuController.close();
    void this.navigation.showLogin();
  }

  showToast(message: string): void {
    void this.dialogs.toast(message, { duration: 2000 });
  }

  private platformReady(): void {
    void this.shell.setStatusBarColor({ color: '#b3020a' }).catch(() => {});
    void this.shell.hideSplash().catch(() => {});
    void this.shell.onBackButton({ priority: 100 }, () => void this.onBackButton()).catch(() => console.warn('no back button'));
    for (const channel of PUSH_CHANNELS) void this.push.createChannel(channel).catch(() => console.warn('no push channel', channel.id));
    void this.push.onMessage((message) => this.onPushMessage(message)).catch(() => console.warn('no push messages'));
    // Neither is needed for the first screen, and their requests would share its bandwidth.
    void firstScreenIdle.then(() => {
      void this.push
        .getToken()
        .then(({ token }) => this.userStore.writePushToken(token))
        .catch((error: unknown) => console.warn('no push token', error));
      void this.push.onTokenRefresh((token) => void this.userStore.writePushToken(token)).catch(() => console.warn('no token refreshes'));
      // The policy check's code comes then too: nothing before the first screen needs it.
      import('../services/update-policy-checker')
        .then(({ UpdatePolicyChecker }) => this.injector.get(UpdatePolicyChecker).check())
        .then(
          () => (this.updateRequired = false),
          (error: unknown) => console.warn('update policy check failed', error),
        );
    });
  }

  /**
   * A message is in the inbox at once. One the reader tapped opens what it leads to 500 ms later
   * (a poll message the poll); one that arrives while the app is open shows a banner whose
   * button opens it.
   */
  private onPushMessage(message: PushMessage): void {
    const item = this.inbox.receive(message);
    if (message.tapped) {
      setTimeout(() => {
        if (message.data['type'] === 'poll') void this.openFromMessage('apanar-mat');
        else if (item?.target) void this.openFromMessage(item.target);
      }, 500);
      return;
    }
    const title = message.title ?? item?.title;
    if (!title) return;
    void this.dialogs.banner(title, message.body ?? item?.body ?? '', text('notifications.open'), () => {
      if (item?.link) void this.shell.openUrl({ url: item.link }).catch(() => {});
      else void this.openFromMessage(item?.target ?? 'notifications');
    });
  }

  /** Opens a screen a message leads to over whatever shows, when a reader is signed in and the app knows it. */
  private async openFromMessage(segment: string): Promise<void> {
    if (this.navigation.knows(segment) && (await this.userStore.signedInReader())) void this.navigation.push(segment);
  }

  private setRootPage(segment: Segment): void {
    const first = this.rootPage() === undefined;
    this.rootPage.set(segment);
    // Only the first choice sets the root: later ones follow a sign-in that has made home the
    // root already, and setting it again would build a second home screen. The screen's code is
    // fetched while the navigation host is still being set up.
    if (!first) return;
    this.navigation.load(segment).catch(() => {});
    void this.navHostReady.then(() => this.navigation.setRoot(segment));
  }

  private attachNavigation(): void {
    this.navigation.attach(this.navHost());
    this.resolveNavHost();
  }

  /**
   * Keeps the address bar on the active screen's segment. Once the screen has painted and the
   * browser is idle, the code of the screens it leads to, of the overlays and of the back arrow is
   * fetched, so that a tap does not wait for the network.
   */
  protected async showActiveSegment(): Promise<void> {
    removeFirstPaint();
    const segment = await this.navigation.activeSegment();
    if (!segment) return;
    if (!SCREENS_WITHOUT_MENU.has(segment)) this.menuWanted.set(true);
    history.replaceState(history.state, '', `#/${segment}`);
    whenIdleAfterPaint(() => {
      // The mark tells the browser journeys that what a tap may need is here.
      void Promise.all([this.navigation.prefetchFrom(segment), this.dialogs.prefetch(), defineBackButton().catch(() => {})]).then(() =>
        performance.mark('kolvari:prefetched'),
      );
    });
  }

  private async onBackButton(): Promise<void> {
    const layers = layersNow();
    const active = await this.navigation.activeSegment().catch(() => undefined);
    const action = decideBackPress({
      exitArmed: this.backButtonPressedOnceToExit,
      updateRequired: this.updateRequired,
      dialogs: layers.dialogs.length,
      modals: layers.modals.length,
      toasts: layers.toasts.length,
      canGoBack: await this.navigation.canGoBack().catch(() => false),
      noScreenOrLogin: !active || this.navigation.isLogin(active),
      returnsHome: this.navigation.returnsHome(active),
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
        await this.navigation.goHome();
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
    Array.from(document.querySelectorAll<OverlayElement>(selector)).filter((element) => !element.classList.contains('overlay-hidden'));
  return {
    dialogs: presented('ion-alert, ion-action-sheet, ion-picker-legacy'),
    modals: presented('ion-modal'),
    toasts: presented('ion-toast'),
  };
}
