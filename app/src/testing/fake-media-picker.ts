import { MediaPicker, PickOptions } from '../platform/media-picker';

/** A picker whose next pick the test sets: an address, or a failure. */
export class FakeMediaPicker implements MediaPicker {
  readonly picks: PickOptions[] = [];
  next: string | Error = '/storage/emulated/0/DCIM/Camera/IMG_1.jpg';

  async pick(options: PickOptions): Promise<{ path: string }> {
    this.picks.push(options);
    if (this.next instanceof Error) throw this.next;
    return { path: this.next };
  }
}
