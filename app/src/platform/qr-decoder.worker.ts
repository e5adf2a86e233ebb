// Decodes camera frames off the main thread, one at a time, for the web build's QR scanner.
// Typed against the page's library: a worker's message and postMessage have the same shape here.
import jsQR from 'jsqr';

/** A camera frame to decode, tagged with the scan it belongs to. */
export interface DecodeRequest {
  scan: number;
  frame: ImageBitmap;
}

/** The answer for one frame: the first code's text, or null when the frame shows none. */
export interface DecodeAnswer {
  scan: number;
  text: string | null;
}

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { scan, frame } = event.data;
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  context?.drawImage(frame, 0, 0);
  frame.close();
  const pixels = context?.getImageData(0, 0, width, height);
  // Printed codes are dark on light: skipping the inverted pass halves the time per frame.
  const code = pixels ? jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' }) : null;
  postMessage({ scan, text: code ? code.data : null } satisfies DecodeAnswer);
});
