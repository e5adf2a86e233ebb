import { MediaPicker, PickOptions } from './media-picker';

/**
 * The picker in a browser: a file input, with `capture` for the camera. The picked `File` is
 * addressed by an object URL followed by "#/" and the file's name, so that the name is the
 * text after the last "/" as on a phone; the fragment does not change what the URL loads.
 */
export class WebMediaPicker implements MediaPicker {
  pick(options: PickOptions): Promise<{ path: string }> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.media === 'all' && options.source === 'library' ? 'image/*,video/*' : 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    return new Promise<{ path: string }>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve({ path: `${URL.createObjectURL(file)}#/${file.name}` });
        else reject(new Error('no file picked'));
      });
      input.addEventListener('cancel', () => reject(new Error('the pick was cancelled')));
      input.click();
    }).finally(() => input.remove());
  }
}
