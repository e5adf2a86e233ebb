import { Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslocoPipe } from '@jsverse/transloco';
import { PLACEHOLDER_FILE_NAME } from '@kolvari/protocol/constants';
import { addIcons } from 'ionicons';
import { cloudUpload } from 'ionicons/icons';
import { CalloutList } from '../../components/callout-list';
import { PageHeader } from '../../components/page-header';
import { ThankYou } from '../../components/thank-you';
import { fileNameOf } from '../../platform/file-address';
import { FILES, FileMetadata, webViewSource } from '../../platform/files';
import { PickSource } from '../../platform/media-picker';
import { CalloutRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { fileSizeText, interfaceLanguage, text } from '../../services/language';
import { Navigation } from '../../services/navigation';
import { SETTINGS } from '../../services/settings';
import { ContributionRules } from '../contribution-rules';
import { ContributionSend } from '../contribution-send';
import { ContributionSending } from '../contribution-sending';
import { ContributionText } from '../contribution-text';
import { NEWS_FOLDER } from '../document-upload';
import { PickRules, PickStep } from '../pick-step';

/** How long a library pick waits before its details show, however soon the file system answers. */
export const METADATA_WAIT_MS = 200;
const BYTES_PER_MB = 1048576;
const SIZE_LIMIT_MB = 10;
const UNREADABLE: FileMetadata = { type: '', name: '', size: 0 };
/** Pictures and videos; the path resolver is given an Android library pick's address as a file address. */
const PICK_RULES: PickRules = { media: 'all', fileScheme: true };

/** A reader's news report, with an optional picture or video of at most 10 MB, for the edition. */
@Component({
  selector: 'page-apanar-kotha',
  imports: [
    CalloutList,
    PageHeader,
    ThankYou,
    ContributionRules,
    ContributionSend,
    ContributionText,
    IonContent,
    IonItem,
    IonIcon,
    IonButton,
    TranslocoPipe,
  ],
  providers: [ContributionSending, PickStep],
  templateUrl: './apanar-kotha.html',
  styleUrl: './apanar-kotha.scss',
})
export class ApanarKothaPage {
  private readonly files = inject(FILES);
  private readonly sending = inject(ContributionSending);
  private readonly picking = inject(PickStep);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly placeholderImageUrl = inject(SETTINGS).placeholderImageUrl;
  /** Counts picks, so that the details of a pick that a newer one has replaced are dropped. */
  private pickCount = 0;

  readonly lastImage = signal<string | null>(null);
  readonly lastFileMimeType = signal('');
  readonly fileName = signal<string | null>(null);
  /** In MB: bytes / 1048576. */
  readonly fileSize = signal<number | null>(null);
  readonly isImageFile = signal(false);
  readonly description = signal('');
  readonly formSubmitted = signal(false);
  /** The call-out this contribution answers, named above the form. */
  protected readonly answering = this.sending.callout;

  /**
   * The navigation parameter "callout": the call-out to answer, as "Answer this call-out" on
   * the other contribution screen passes it. A setter: the host assigns parameters as plain properties.
   */
  @Input() set callout(value: { id: number; title: string } | null | undefined) {
    this.sending.callout.set(value ?? null);
  }

  /** "Answer this call-out": named here when this screen takes what it asks for, else on the screen that does. */
  answerCallout(callout: CalloutRecord): void {
    this.sending.answerCallout(callout, 'apanar-kotha');
  }
  readonly loginUser = this.sending.reader;

  protected readonly showsBadge = computed(() => !(this.isImageFile() && this.lastImage() !== null));
  /** The picked file's size as the reader reads it: "812 KB", "5.8 MB" ("৫.৮ এমবি"); empty while unknown. */
  protected readonly sizeText = computed(() => {
    interfaceLanguage();
    const size = this.fileSize();
    if (size === null || size === 0) return '';
    return fileSizeText(size);
  });
  protected readonly previewSrc = webViewSource(this.files, () => this.pathForImage(this.lastImage()));

  constructor() {
    addIcons({ cloudUpload });
  }

  /** The header's back arrow: this screen leaves for a fresh home screen (see the screen registry). */
  back(): void {
    void this.navigation.back();
  }

  async presentActionSheet(): Promise<void> {
    await this.picking.chooseSource((source) => this.takePicture(source));
  }

  async takePicture(source: PickSource): Promise<void> {
    const pick = await this.picking.pick(source, PICK_RULES);
    if (pick === null) return;
    if (pick.from !== 'other') {
      // A browser's pick is a File whose type, name and size are known: it is treated as a phone's
      // library pick, so a video is not shown as a picture and the size rule holds.
      await this.showLibraryPick(pick.file);
    } else {
      // A camera picture has no details of its own; an earlier library pick's type, name and size
      // must not stand for it (in the badge, the size rule or the declared type).
      this.pickCount += 1;
      this.lastImage.set(pick.file);
      this.lastFileMimeType.set('');
      this.fileName.set(null);
      this.fileSize.set(null);
      this.isImageFile.set(true);
    }
  }

  pathForImage(address: string | null): string {
    return address ?? '';
  }

  async presentToast(message: string): Promise<void> {
    await this.sending.toast(message);
  }

  async submitForm(): Promise<void> {
    const size = this.fileSize();
    if (this.lastImage() === null && this.description() === '') {
      await this.showAlert(text('kotha.empty'));
    } else if (size !== null && size > SIZE_LIMIT_MB) {
      await this.showAlert(text('kotha.tooLarge'));
    } else {
      await this.dialogs.confirm(text('kotha.confirmHeader'), text('kotha.confirmMessage'), () => void this.uploadImage());
    }
  }

  async uploadImage(): Promise<void> {
    const picked = this.lastImage();
    const contribution = {
      source: picked ?? this.placeholderImageUrl,
      fileName: picked === null ? PLACEHOLDER_FILE_NAME : fileNameOf(picked),
      description: this.description(),
      mimeType: this.lastFileMimeType() || 'image/jpeg',
    };
    // The text and the picked file stay in the form after a failure, so "Send" can be tapped again.
    if (await this.sending.send(NEWS_FOLDER, text('kotha.uploadFailed'), () => contribution)) this.formSubmitted.set(true);
  }

  async showAlert(message: string): Promise<void> {
    await this.dialogs.showAlert(message);
  }

  /** Forgets the pick: the form goes back to no file. */
  removePick(): void {
    this.pickCount += 1;
    this.lastImage.set(null);
    this.lastFileMimeType.set('');
    this.fileName.set(null);
    this.fileSize.set(null);
    this.isImageFile.set(false);
  }

  publishedNewsPage(): void {
    void this.navigation.push('published-news');
  }

  protected typeDescription(value: string): void {
    this.description.set(value);
  }

  /** Shows a library pick and, once 200 ms have passed and the file system has answered, its details. */
  private async showLibraryPick(address: string): Promise<void> {
    const pick = ++this.pickCount;
    this.lastImage.set(address);
    const [metadata] = await Promise.all([
      this.files.metadata({ path: address }).catch(() => UNREADABLE),
      new Promise((resolve) => setTimeout(resolve, METADATA_WAIT_MS)),
    ]);
    if (pick !== this.pickCount) return;
    this.lastFileMimeType.set(metadata.type);
    this.fileName.set(metadata.name);
    this.fileSize.set(metadata.size / BYTES_PER_MB);
    this.isImageFile.set(metadata.type.includes('image'));
    // Said at once; "Send" still refuses the file, should the reader keep it.
    if (metadata.size / BYTES_PER_MB > SIZE_LIMIT_MB) await this.presentToast(text('kotha.tooLarge'));
  }
}
