// Chromium's fake camera for the QR journeys and the scan benchmark: a short y4m video of a QR
// code, made on the spot with Debian's qrencode and ffmpeg, that Chromium plays in a loop as the
// camera picture.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The camera picture's size: the common 640×480 of a phone's preview stream. */
export const FRAME = { width: 640, height: 480 };

/** Chromium's switches for a fake camera that needs no permission prompt; without a video it shows its own test pattern. */
export function fakeCameraArgs(video?: string): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  return video ? [...args, `--use-file-for-fake-video-capture=${video}`] : args;
}

/**
 * Writes `<dir>/<name>.y4m`: a few 640×480 frames of the code of `text`, black on white and
 * centred, as a printed code held in front of the camera. Returns the file's path.
 */
export function makeQrVideo(text: string, dir: string, name = 'qr'): string {
  for (const tool of ['qrencode', 'ffmpeg']) {
    if (spawnSync('which', [tool]).status !== 0) {
      throw new Error(`The QR journeys need ${tool}: install it (Debian: apt-get install -y ${tool}).`);
    }
  }
  const image = join(dir, `${name}.png`);
  const video = join(dir, `${name}.y4m`);
  // The text is an argument, never part of a shell line.
  execFileSync('qrencode', ['-o', image, '-s', '10', '-m', '4', '--', text]);
  const side = Math.round(FRAME.height * 0.8);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-framerate',
    '10',
    '-i',
    image,
    '-vf',
    `scale=${side}:${side}:flags=neighbor,pad=${FRAME.width}:${FRAME.height}:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p`,
    '-frames:v',
    '5',
    '-f',
    'yuv4mpegpipe',
    video,
  ]);
  return video;
}
