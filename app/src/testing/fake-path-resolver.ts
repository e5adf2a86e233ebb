import { PathResolver } from '../platform/path-resolver';

/** A path resolver that answers from `native` (address → native address) and fails for the rest. */
export class FakePathResolver implements PathResolver {
  readonly asked: string[] = [];

  constructor(readonly native: Partial<Record<string, string>> = {}) {}

  async resolveNativePath(options: { path: string }): Promise<{ path: string }> {
    this.asked.push(options.path);
    const path = this.native[options.path];
    if (path === undefined) throw new Error(`no native path for ${options.path}`);
    return { path };
  }
}
