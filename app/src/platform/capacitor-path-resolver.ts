import { Filesystem } from '@capacitor/filesystem';
import { PathResolver } from './path-resolver';

/** The path resolver on Android: the file system's own view of the address. */
export class CapacitorPathResolver implements PathResolver {
  async resolveNativePath(options: { path: string }): Promise<{ path: string }> {
    // A content address that was given the file scheme in front stays a content address.
    const address = options.path.replace(/^file:\/\/(?=[a-z]+:\/\/)/, '');
    const { uri } = await Filesystem.stat({ path: address });
    return { path: uri };
  }
}
