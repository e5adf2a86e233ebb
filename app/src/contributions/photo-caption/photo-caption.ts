import { Component, Input, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { cloudUpload } from 'ionicons/icons';
import { CalloutList } from '../../components/callout-list';
import { PageHeader } from '../../components/page-header';
import { ThankYou } from '../../components/thank-you';
import { directoryOf, fileNameOf } from '../../platform/file-address';
import { FILES, webViewSource } from '../../platform/files';
import { PickSource } from '../../platform/media-picker';
import { CalloutRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { Navigation } from '../../services/navigation';
import { ContributionRules } from '../contribution-rules';
import { ContributionSend } from '../contribution-send';
import { ContributionSending } from '../contribution-sending';
import { ContributionText } from '../contribution-text';
import { PHOTO_FOLDER } from '../document-upload';
import { PickRules, PickStep } from '../pick-step';

/**
 * The name of an Android library pick, taken from the address the picker gave: the text after
 * its last "/" up to its last "?" (the picker may add a query), or all of that text without one.
 */
export function libraryPickName(address: string): string {
  const name = fileNameOf(address);
  const query = name.lastIndexOf('?');
  return query < 0 ? name : name.slice(0, query);
}

/** Pictures only; the path resolver is given an Android library pick's address as the picker delivered it. */
const PICK_RULES: PickRules = { media: 'pictures', fileScheme: false };

/** A reader's photograph with its caption, for the edition. */
@Component({
  selector: 'page-photo-caption',
  imports: [
    PageHeader,
    CalloutList,
    ThankYou,
    ContributionRules,
    ContributionSend,
    ContributionText,
    IonContent,
    IonItem,
    IonIcon,
    TranslocoPipe,
  ],
  providers: [ContributionSending, PickStep],
  templateUrl: './photo-caption.html',
  styleUrl: './photo-caption.scss',
})
export class PhotoCaptionPage {
  private readonly files = inject(FILES);
  private readonly sending = inject(ContributionSending);
  private readonly picking = inject(PickStep);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  /** The address of the app's private data directory, once the file system has given it. */
  private readonly dataDirectory = signal('');

  readonly lastImage = signal<string | null>(null);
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
    this.sending.answerCallout(callout, 'photo-caption');
  }
  readonly loginUser = this.sending.reader;

  protected readonly previewSrc = webViewSource(this.files, () => this.pathForImage(this.lastImage()));

  constructor() {
    addIcons({ cloudUpload });
    void this.files.dataDirectory().then(
      (directory) => this.dataDirectory.set(directory),
      (error: unknown) => console.warn('the data directory is not available', error),
    );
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
    // The copy lies beside the file; an Android library pick's name comes from the delivered address.
    const name = pick.from === 'native-library' ? libraryPickName(pick.delivered) : fileNameOf(pick.delivered);
    await this.copyFileToLocalDir(directoryOf(pick.file), name, this.createFileName(name));
  }

  /** The copy's name: the time in ms, "_", the picked name and ".jpg", even after a ".jpg". */
  createFileName(name: string): string {
    return `${Date.now()}_${name}.jpg`;
  }

  async copyFileToLocalDir(directory: string, name: string, newName: string): Promise<void> {
    try {
      const targetDirectory = await this.files.dataDirectory();
      await this.files.copyFile({ directory, name, targetDirectory, targetName: newName });
    } catch {
      await this.presentToast(text('photo.storeFailed'));
      return;
    }
    this.lastImage.set(newName);
  }

  pathForImage(name: string | null): string {
    return name === null ? '' : this.dataDirectory() + name;
  }

  async presentToast(message: string): Promise<void> {
    await this.sending.toast(message);
  }

  async submitForm(): Promise<void> {
    if (this.lastImage() === null) {
      await this.showAlert(text('photo.noImage'));
    } else if (this.description() === '') {
      await this.showAlert(text('photo.noCaption'));
    } else {
      await this.dialogs.confirm(text('photo.confirmHeader'), text('photo.confirmMessage'), () => void this.uploadImage());
    }
  }

  async uploadImage(): Promise<void> {
    const copy = this.lastImage();
    if (copy === null) return;
    const description = this.description();
    // The copy's address is asked for once the indicator shows. The picture and the caption stay
    // in the form after a failure, so "Send" can be tapped again.
    const contribution = async () => ({
      source: (await this.files.dataDirectory()) + copy,
      fileName: copy,
      description,
      mimeType: 'image/jpeg',
    });
    if (await this.sending.send(PHOTO_FOLDER, text('photo.uploadFailed'), contribution)) this.formSubmitted.set(true);
  }

  async showAlert(message: string): Promise<void> {
    await this.dialogs.showAlert(message);
  }

  protected typeDescription(value: string): void {
    this.description.set(value);
  }
}
