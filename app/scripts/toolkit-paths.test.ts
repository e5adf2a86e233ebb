// The toolkit's Angular parts that the app reaches file by file, past the package's exports map
// (the `ionic-angular-common/*` path in tsconfig.json): each file must still be where the path
// points, export what the app imports, and be the very file the toolkit's "common" entry point
// takes it from; the toolkit's version must be pinned exactly, since any release may move them.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const app = new URL('../', import.meta.url).pathname;
const ALIAS = 'ionic-angular-common/';

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each `import { A, B } from 'ionic-angular-common/…'` of the app's sources: the file and its names. */
function deepImports(): { file: string; names: string[] }[] {
  const found = [];
  for (const path of sourceFiles(join(app, 'src'))) {
    const source = readFileSync(path, 'utf8');
    for (const match of source.matchAll(/import \{([^}]+)\} from '(ionic-angular-common\/[^']+)'/g)) {
      found.push({ file: match[2], names: match[1].split(',').map((name) => name.trim()) });
    }
  }
  return found;
}

const tsconfig = ts.parseConfigFileTextToJson('tsconfig.json', readFileSync(join(app, 'tsconfig.json'), 'utf8')).config as {
  compilerOptions: { paths: Record<string, string[]> };
};
const [target] = tsconfig.compilerOptions.paths[`${ALIAS}*`];
const common = resolve(app, target.replace('*', ''));

/** What the "common" entry point re-exports by name, and from which file. */
function entryPointExports(): Map<string, string> {
  const exports = new Map<string, string>();
  const index = readFileSync(join(common, 'index.js'), 'utf8');
  for (const match of index.matchAll(/export \{([^}]+)\} from '([^']+)'/g)) {
    for (const name of match[1]
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)) {
      exports.set(name, resolve(common, `${match[2]}.js`));
    }
  }
  return exports;
}

describe('the toolkit reached file by file', () => {
  const imports = deepImports();

  it('is reached somewhere (else the path and this test go)', () => {
    assert.ok(imports.length > 0);
  });

  it('finds every imported file where the path points, taken from there by the "common" entry point', () => {
    const offered = entryPointExports();
    for (const { file, names } of imports) {
      const path = join(common, file.slice(ALIAS.length));
      assert.ok(existsSync(path), `${file} is gone from ${dirname(path)}`);
      for (const name of names) {
        assert.equal(offered.get(name), path, `the "common" entry point no longer takes ${name} from ${file}`);
      }
    }
  });

  it('pins the toolkit to the installed version exactly, and its core to the version it was built with', () => {
    const declared = (readJson(join(app, 'package.json')) as { dependencies: Record<string, string> }).dependencies;
    const installed = readJson(join(common, '../../package.json')) as { version: string; dependencies: Record<string, string> };
    assert.equal(declared['@ionic/angular'], installed.version);
    assert.equal(declared['@ionic/core'], installed.dependencies['@ionic/core']);
  });
});
