/*
 * Carries out the app's file operations through the Capacitor Filesystem plugin and turns local
 * paths into addresses the web view can load. Metadata combines the plugin's answer with a type
 * looked up by extension.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { fileNameOf } from './file-address';
import { FileMetadata, Files } from './files';

/** What the phone's file system does not say: the type of a file, by its extension. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
};

/** The file system on the phone: @capacitor/filesystem. */
export class CapacitorFiles implements Files {
  private directory?: Promise<string>;

  dataDirectory(): Promise<string> {
    // Keeping the promise, not the result, lets overlapping first calls share one plugin request.
    // The trailing slash matters because copyFile joins directory and name without adding a
    // separator.
    this.directory ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => (uri.endsWith('/') ? uri : `${uri}/`));
    return this.directory;
  }

  async copyFile(options: { directory: string; name: string; targetDirectory: string; targetName: string }): Promise<void> {
    await Filesystem.copy({ from: options.directory + options.name, to: options.targetDirectory + options.targetName });
  }

  async metadata(options: { path: string }): Promise<FileMetadata> {
    const info = await Filesystem.stat({ path: options.path });
    const name = info.name || fileNameOf(options.path);
    // Uses the text after the last dot, in lower case: "Photo.JPG" gives "jpg" and so image/jpeg.
    // A name without a dot, or an extension missing from the table, gives an empty type.
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    return { type: TYPES[extension] ?? '', name, size: info.size };
  }

  async saveDocument(options: { name: string; text: string; type: string }): Promise<void> {
    await Filesystem.writeFile({ path: options.name, data: options.text, directory: Directory.Documents, encoding: Encoding.UTF8 });
  }

  async webViewUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(path.startsWith('/') ? `file://${path}` : path);
  }
}
