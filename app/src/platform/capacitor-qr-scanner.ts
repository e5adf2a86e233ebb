import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { ListenerHandle } from './listener-handle';
import { QrScanner } from './qr-scanner';
import { UnavailableError } from './unavailable';

/**
 * The QR scanner on Android: ML Kit barcode scanning. The plugin puts the camera preview behind
 * the web view and clears the web view's own background while it runs.
 */
export class CapacitorQrScanner implements QrScanner {
  private lensFacing = LensFacing.Back;

  async prepare(): Promise<{ authorized: boolean }> {
    // Asks only when the reader has not answered yet; otherwise answers the stored choice.
    const { camera } = await BarcodeScanner.requestPermissions();
    return { authorized: camera === 'granted' || camera === 'limited' };
  }

  async useCamera(options: { camera: number }): Promise<void> {
    this.lensFacing = options.camera === 1 ? LensFacing.Front : LensFacing.Back;
  }

  async showPreview(): Promise<void> {
    // The plugin starts the preview and the detector together; `scan` only listens.
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: this.lensFacing });
  }

  async scan(listener: (text: string) => void): Promise<ListenerHandle> {
    let done = false;
    const subscription = BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      const code = barcodes.at(0);
      if (done || !code) return;
      done = true;
      void subscription.then((handle) => handle.remove());
      listener(code.rawValue ?? code.displayValue);
    });
    const handle = await subscription;
    return {
      remove: async () => {
        if (done) return;
        done = true;
        await handle.remove();
      },
    };
  }

  async hidePreview(): Promise<void> {
    await BarcodeScanner.stopScan();
  }

  async hasTorch(): Promise<boolean> {
    const { available } = await BarcodeScanner.isTorchAvailable();
    return available;
  }

  async setTorch(options: { on: boolean }): Promise<void> {
    if (!(await this.hasTorch())) throw new UnavailableError('this camera has no torch');
    await (options.on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
  }

  async readImage(options: { path: string }): Promise<{ text: string | null }> {
    // A library pick is a bare file path; the plugin reads addresses with a scheme.
    const path = options.path.includes('://') ? options.path : `file://${options.path}`;
    const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path, formats: [BarcodeFormat.QrCode] });
    const code = barcodes.at(0);
    return { text: code ? (code.rawValue ?? code.displayValue) : null };
  }
}
