import { PathResolver } from './path-resolver';
import { UnavailableError } from './unavailable';

/** A browser has no native paths: its picks are addressed directly. */
export class WebPathResolver implements PathResolver {
  async resolveNativePath(): Promise<{ path: string }> {
    throw new UnavailableError('native paths are not available in a browser');
  }
}
