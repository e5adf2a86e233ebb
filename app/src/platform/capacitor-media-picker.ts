import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { MediaPicker, PickOptions } from './media-picker';

/** The picker on the phone: the camera plugin's camera and gallery. */
export class CapacitorMediaPicker implements MediaPicker {
  async pick(options: PickOptions): Promise<{ path: string }> {
    const { quality, correctOrientation, saveToGallery } = options;
    if (options.source === 'camera') {
      const photo = await Camera.takePhoto({ quality, correctOrientation, saveToGallery });
      return { path: required(photo.uri) };
    }
    const { results } = await Camera.chooseFromGallery({
      mediaType: options.media === 'all' ? MediaTypeSelection.All : MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality,
      correctOrientation,
    });
    const uri = required(results[0]?.uri);
    // Library picks are handed on as bare file paths; the screens put the scheme back.
    return { path: Capacitor.getPlatform() === 'android' ? uri.replace(/^file:\/\//, '') : uri };
  }
}

function required(uri: string | undefined): string {
  if (!uri) throw new Error('the picker gave no file');
  return uri;
}
