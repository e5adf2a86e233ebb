import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { cloudUpload, thumbsUp } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header';
import { FILES } from '../../platform/files';
import { MEDIA_PICKER, PickSource } from '../../platform/media-picker';
import { PATH_RESOLVER } from '../../platform/path-resolver';
import { Dialogs } from '../../services/dialogs';
import { directoryOf, fileNameOf } from '../../platform/file-address';
import { Navigation } from '../../services/navigation';
import { DocumentUpload, PHOTO_FOLDER } from '../../services/document-upload';
import { UserRecord, UserStore } from '../../services/user-store';
import { failureMessage, untilDestroyed } from '../../services/web-services';
import { TranslocoPipe } from '@jsverse/transloco';
import { text } from '../../services/language';

/**
 * The name of an Android library pick, taken from the address the picker gave: the text after
 * its last "/" up to its last "?" (the picker may add a query), or all of that text without one.
 */
export function libraryPickName(address: string): string {
  const name = fileNameOf(address);
  const query = name.lastIndexOf('?');
  return query < 0 ? name : name.slice(0, query);
}

/** A reader's photograph with its caption, for the edition. */
@Component({
  selector: 'page-photo-caption',
  imports: [PageHeader, IonContent, IonTextarea, IonItem, IonIcon, IonButton, TranslocoPipe],
  templateUrl: './photo-caption.html',
  styleUrl: './photo-caption.scss',
})
export class PhotoCaptionPage {
  private readonly picker = inject(MEDIA_PICKER);
  private readonly pathResolver = inject(PATH_RESOLVER);
  private readonly files = inject(FILES);
  private readonly documentUpload = inject(DocumentUpload);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly lifetime = untilDestroyed();
  /** The address of the app's private data directory, once the file system has given it. */
  private readonly dataDirectory = signal('');

  readonly lastImage = signal<string | null>(null);
  readonly description = signal('');
  readonly formSubmitted = signal(false);
  readonly loginUser = signal<UserRecord>({ userId: '', edition: '' });

  protected readonly previewSrc = computed(() => {
    const address = this.pathForImage(this.lastImage());
    return address ? this.files.webViewUrl(address) : '';
  });

  constructor() {
    addIcons({ cloudUpload, thumbsUp });
    void inject(UserStore)
      .readUser()
      .then(
        (record) => {
          if (record) this.loginUser.set(record);
        },
        (error: unknown) => console.warn('the stored reader could not be read', error),
      );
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
    await this.dialogs.actionSheet(text('contribution.selectSource'), [
      // The pick starts inside the tap, which a browser needs before it opens its file dialog.
      { text: text('contribution.library'), handler: () => void this.takePicture('library') },
      { text: text('contribution.camera'), handler: () => void this.takePicture('camera') },
      { text: text('dialogs.cancel'), role: 'cancel' },
    ]);
  }

  async takePicture(source: PickSource): Promise<void> {
    let address: string;
    try {
      ({ path: address } = await this.picker.pick({ source, media: 'pictures', quality: 100, saveToGallery: false, correctOrientation: true }));
    } catch {
      await this.presentToast(text('contribution.selectFailed'));
      return;
    }
    if (source === 'library' && this.picker.platform() === 'android') {
      let nativePath: string;
      try {
        ({ path: nativePath } = await this.pathResolver.resolveNativePath({ path: address }));
      } catch {
        return;
      }
      const name = libraryPickName(address);
      await this.copyFileToLocalDir(directoryOf(nativePath), name, this.createFileName(name));
    } else {
      const name = fileNameOf(address);
      await this.copyFileToLocalDir(directoryOf(address), name, this.createFileName(name));
    }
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
    await this.dialogs.toast(message, { duration: 3000, position: 'top' });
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
    // "Cancel" on the indicator and leaving the screen both stop the upload.
    const cancel = new AbortController();
    this.lifetime.addEventListener('abort', () => cancel.abort(), { once: true });
    const loading = await this.dialogs.showLoading(text('dialogs.uploading'), { until: this.lifetime, onCancel: () => cancel.abort() });
    let failure: unknown;
    let sent = false;
    try {
      const source = (await this.files.dataDirectory()) + copy;
      await this.documentUpload.uploadDocument(
        source, copy, this.loginUser().userId, this.description(), 'image/jpeg', PHOTO_FOLDER,
        (share) => this.dialogs.showProgress(loading, text('dialogs.uploading'), share),
        cancel.signal,
      );
      sent = true;
    } catch (error) {
      // The picture and the caption stay in the form, so "Send" can be tapped again.
      failure = error;
    }
    await this.dialogs.dismissAllLoading();
    if (sent) {
      this.formSubmitted.set(true);
      return;
    }
    const message = failureMessage(failure, text('photo.uploadFailed'));
    if (message) await this.presentToast(message);
  }

  async showAlert(message: string): Promise<void> {
    await this.dialogs.showAlert(message);
  }

  protected typeDescription(value: string | null | undefined): void {
    this.description.set(value ?? '');
  }

  /** The terms the reader agrees to by sending. */
  termsPage(): void {
    void this.navigation.push('terms');
  }
}
