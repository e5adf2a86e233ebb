import { Injectable, inject } from '@angular/core';
import { MEDIA_PICKER, PickOptions, PickSource } from '../platform/media-picker';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { PLATFORM_NAME } from '../platform/platform-name';
import { Dialogs } from '../services/dialogs';
import { text } from '../services/language';
import { ContributionSending } from './contribution-sending';

/** How a screen picks: the media it takes, and how an Android library pick's address is resolved. */
export interface PickRules {
  media: PickOptions['media'];
  /** Whether "file://" goes in front of an Android library pick's address before it is resolved. */
  fileScheme: boolean;
}

/**
 * A picked file. `delivered` is the picker's address; `file` is where the file lies: the native
 * address of an Android library pick, else the delivered one. `from` says which: an Android
 * library pick ('native-library'), a browser's pick, a `File` whose details the files port reads
 * ('browser-library'), or a taken picture or another platform's library pick ('other').
 */
export interface Pick {
  delivered: string;
  file: string;
  from: 'native-library' | 'browser-library' | 'other';
}

/**
 * The pick of the contribution screens: the sheet that asks where the file comes from, the pick
 * (quality 100, not saved to the album, turned upright), the toast of a failed pick, and the
 * native address of an Android library pick. Provided by each screen, beside its sending step.
 */
@Injectable()
export class PickStep {
  private readonly picker = inject(MEDIA_PICKER);
  private readonly pathResolver = inject(PATH_RESOLVER);
  private readonly platform = inject(PLATFORM_NAME);
  private readonly dialogs = inject(Dialogs);
  private readonly sending = inject(ContributionSending);

  /** The sheet "Select Image Source": the library, the camera, or "Cancel" (in the reader's language). */
  async chooseSource(take: (source: PickSource) => Promise<void>): Promise<void> {
    await this.dialogs.actionSheet(text('contribution.selectSource'), [
      // The pick starts inside the tap, which a browser needs before it opens its file dialog.
      { text: text('contribution.library'), handler: () => void take('library') },
      { text: text('contribution.camera'), handler: () => void take('camera') },
      { text: text('dialogs.cancel'), role: 'cancel' },
    ]);
  }

  /**
   * A file from `source`; null after a failed pick, which the toast tells, and after an Android
   * library pick whose native address the path resolver could not give, without a word.
   */
  async pick(source: PickSource, rules: PickRules): Promise<Pick | null> {
    let delivered: string;
    try {
      ({ path: delivered } = await this.picker.pick({
        source,
        media: rules.media,
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      }));
    } catch {
      await this.sending.toast(text('contribution.selectFailed'));
      return null;
    }
    if (source === 'library' && this.platform === 'android') {
      const file = await this.nativePath(rules.fileScheme ? `file://${delivered}` : delivered);
      return file === null ? null : { delivered, file, from: 'native-library' };
    }
    return { delivered, file: delivered, from: source === 'library' && this.platform === 'web' ? 'browser-library' : 'other' };
  }

  private async nativePath(address: string): Promise<string | null> {
    try {
      return (await this.pathResolver.resolveNativePath({ path: address })).path;
    } catch {
      return null;
    }
  }
}
