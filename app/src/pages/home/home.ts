import { DOCUMENT } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { flash, flashOff, image } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header';
import { ListenerHandle } from '../../platform/listener-handle';
import { MEDIA_PICKER } from '../../platform/media-picker';
import { QR_SCANNER } from '../../platform/qr-scanner';
import { Dialogs } from '../../services/dialogs';
import { Inbox } from '../../services/inbox';
import { text } from '../../services/language';
import { Navigation } from '../../services/navigation';
import { SETTINGS } from '../../services/settings';
import { UserStore } from '../../services/user-store';
import { isVideoId } from '../../services/video-id';

const VIDEO_OPENING_MS = 500;

/** Escapes a text for use as a literal inside a regular expression. */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The video id in a scanned text, or null when the text is no video link. The marker is the
 * last one on the first line (markers never hold a line break); the id is what follows it up to
 * the first "#", "&" or "?", read on through the rest of the text, so a run that reaches a
 * second line holds a line break and fails the id test.
 */
export function videoIdOf(text: string, shortLinkDomain: string): string | null {
  const link = new RegExp(`^[^\\n\\r\\u2028\\u2029]*(?:${literal(shortLinkDomain)}/|v/|u/[A-Za-z0-9_]/|embed/|watch\\?v=|&v=)([^#&?]*)`);
  const candidate = link.exec(text)?.[1];
  return candidate !== undefined && isVideoId(candidate) ? candidate : null;
}

/** The first screen of a signed-in reader: the QR scan for the paper's videos and the sections. */
@Component({
  selector: 'page-home',
  imports: [PageHeader, IonContent, IonButton, IonFooter, IonIcon, IonToolbar, TranslocoPipe],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  private readonly userStore = inject(UserStore);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly qrScanner = inject(QR_SCANNER);
  private readonly picker = inject(MEDIA_PICKER);
  private readonly settings = inject(SETTINGS);
  protected readonly inbox = inject(Inbox);
  private readonly rootElement = inject(DOCUMENT).documentElement;
  /** Counts scan starts and stops, so that a camera answer for an ended scan is dropped. */
  private scanAttempt = 0;

  readonly allEdition = signal('');
  readonly blnWarning = signal(false);
  readonly isScanning = signal(false);
  /** The camera could not be started for the scan that runs. */
  readonly cameraFailed = signal(false);
  scanSubscription: ListenerHandle | undefined = undefined;
  /** Whether the running camera has a torch: the footer offers it only then. */
  readonly torchAvailable = signal(false);
  readonly torchOn = signal(false);

  constructor() {
    addIcons({ flash, flashOff, image });
  }

  ngOnInit(): void {
    void this.userStore.signedInReader().then((record) => {
      if (record) this.allEdition.set(record.edition);
    });
  }

  /** Each time home shows, the bell's number catches up with what the server lists. */
  ionViewDidEnter(): void {
    void this.inbox.refresh();
  }

  /** Leaving while the camera runs (by the side menu) ends the scan, camera included. */
  ionViewWillLeave(): void {
    if (this.isScanning()) this.stopScanning();
  }

  openNityaNatunPage(): void {
    void this.navigation.push('nitya-natun');
  }

  openPhotoCaptionPage(): void {
    void this.navigation.push('photo-caption');
  }

  openApanarMatPage(): void {
    void this.navigation.push('apanar-mat');
  }

  openApanarKothaPage(): void {
    void this.navigation.push('apanar-kotha');
  }

  openNotificationsPage(): void {
    void this.navigation.push('notifications');
  }

  showWarning(): void {
    this.blnWarning.set(true);
  }

  startScanning(): void {
    this.blnWarning.set(false);
    this.isScanning.set(true);
    this.rootElement.classList.add('cameraView');
    const attempt = ++this.scanAttempt;
    this.cameraFailed.set(false);
    // A failed start (no camera, or one another app holds) says so on the scan screen, whose
    // "Scan from a photo" still works; "Stop Scan" leaves it.
    this.openCamera(attempt).catch((error: unknown) => {
      console.warn('the QR scanner did not start', error);
      if (attempt === this.scanAttempt) this.cameraFailed.set(true);
    });
  }

  /** Ends a scan; safe at any time, also when none runs. */
  stopScanning(): void {
    this.isScanning.set(false);
    this.cameraFailed.set(false);
    this.scanAttempt++;
    void this.scanSubscription?.remove();
    this.scanSubscription = undefined;
    this.torchAvailable.set(false);
    this.torchOn.set(false);
    this.rootElement.classList.remove('cameraView');
    this.qrScanner.hidePreview().catch((error: unknown) => console.warn('the QR scanner did not stop', error));
  }

  /** Opens the video of a scanned video link; any other text gets the alert. */
  async playYoutubeVideo(scanned: string): Promise<void> {
    const videoid = videoIdOf(scanned, this.settings.videoShortLinkDomain);
    if (videoid === null) {
      await this.dialogs.showAlert(text('home.notAVideo'));
      return;
    }
    // Not `whileLoading`: the indicator covers the player's opening for a fixed time, not a request.
    const loading = await this.dialogs.showLoading(text('dialogs.loading'));
    void this.navigation.push('video-player', { videoid });
    setTimeout(() => void loading.dismiss(), VIDEO_OPENING_MS);
  }

  private async openCamera(attempt: number): Promise<void> {
    const { authorized } = await this.qrScanner.prepare();
    if (!authorized) {
      // The footer stays, "Scan from a photo" included; the alert says how to allow the camera.
      if (attempt === this.scanAttempt) {
        await this.dialogs.alert({
          header: text('scan.permissionHeader'),
          message: text('scan.permissionMessage'),
          buttons: [text('dialogs.ok')],
        });
      }
      return;
    }
    // An answer that comes after "Stop Scan" (or after leaving) starts nothing.
    if (attempt !== this.scanAttempt) return;
    await this.qrScanner.useCamera({ camera: 0 });
    await this.qrScanner.showPreview();
    if (attempt !== this.scanAttempt) {
      // The scan ended while the camera was starting; a newer scan keeps the camera it shares.
      if (!this.isScanning()) await this.qrScanner.hidePreview();
      return;
    }
    const subscription = await this.qrScanner.scan((scanned) => this.readCode(scanned));
    // A scan ended (or a code read) while it was starting delivers nothing more.
    if (attempt !== this.scanAttempt) {
      await subscription.remove();
      return;
    }
    this.scanSubscription = subscription;
    const torch = await this.qrScanner.hasTorch().catch(() => false);
    if (attempt === this.scanAttempt) this.torchAvailable.set(torch);
  }

  /** A code read by the camera or from a picture: its video opens, the scan ends. */
  private readCode(scanned: string): void {
    // The test first, then the end of the scan, so the preview is gone before the push.
    this.playYoutubeVideo(scanned).catch((error: unknown) => console.warn('the video could not be opened', error));
    this.stopScanning();
  }

  /** Turns the camera's torch on or off. */
  async toggleTorch(): Promise<void> {
    const on = !this.torchOn();
    try {
      await this.qrScanner.setTorch({ on });
      this.torchOn.set(on);
    } catch (error) {
      console.warn('the torch could not be switched', error);
      this.torchAvailable.set(false);
    }
  }

  /** Reads the code of a picked picture and goes on as with a scanned one; a cancelled pick does nothing. */
  async scanFromPhoto(): Promise<void> {
    const attempt = this.scanAttempt;
    let path: string;
    try {
      ({ path } = await this.picker.pick({
        source: 'library',
        media: 'pictures',
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      }));
    } catch {
      return;
    }
    let scanned: string | null;
    try {
      ({ text: scanned } = await this.qrScanner.readImage({ path }));
    } catch (error) {
      console.warn('the picture could not be read', error);
      scanned = null;
    }
    // The camera may have read a code meanwhile, or the reader stopped the scan.
    if (attempt !== this.scanAttempt) return;
    if (scanned === null) {
      await this.dialogs.showAlert(text('scan.noCodeInPhoto'));
      return;
    }
    this.readCode(scanned);
  }
}
