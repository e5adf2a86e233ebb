// The interface's text tables against each other and against the app's sources: no key missing
// from either language, none left unused, none used that the tables lack.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tableEntries } from './text-tables.ts';

/**
 * The pathname keeps its closing slash, so `file.slice(src.length)` further down leaves a path
 * such as `app/login.html`, without a leading slash.
 */
const src = new URL('../src/', import.meta.url).pathname;
const TABLES = { en: join(src, 'texts/en.ts'), bn: join(src, 'texts/bn.ts') };

/**
 * Walks the folder depth first. A folder named `texts` is skipped at any level: the tables quote
 * every key they hold, so reading them would count each key as used. Spec files are left out too,
 * so a key that only a test names still counts as unused.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'texts' ? [] : sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** The keys the app's code and templates name: quoted, in the form the tables use. */
export function keysNamed(source: string, known: Set<string>): { used: Set<string>; unknown: Set<string> } {
  const used = new Set<string>();
  const unknown = new Set<string>();
  // The second group is set only when the quoted word is piped to `transloco`. A known key counts
  // as used wherever it stands in quotes, even in a plain list of menu titles, while an unknown
  // dotted word such as 'some.thing' is reported only with the pipe, since it may be no key at
  // all.
  for (const match of source.matchAll(/'([a-z][A-Za-z]*\.[a-z][A-Za-z]*)'(\s*\|\s*transloco)?/g)) {
    if (known.has(match[1])) used.add(match[1]);
    else if (match[2]) unknown.add(match[1]);
  }
  // The argument of `text(` is a key whatever its form, so here a word without a dot is reported
  // too. Known keys need no step here, as the loop above has counted them by their quotes. The
  // `\b` keeps names that merely end in "text" from matching.
  for (const match of source.matchAll(/\btext\('([^']+)'/g)) if (!known.has(match[1])) unknown.add(match[1]);
  return { used, unknown };
}

/**
 * Sorted, because the two languages may put the same values in a different order: `{{ b }} of
 * {{a}}` gives ['a', 'b']. Repeats are kept, so a value used twice in one language must be used
 * twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort();

describe('the text tables', () => {
  // Both tables are read while the suite is being set up and shared by its tests. A key given
  // twice makes `tableEntries` throw here, before any of them runs.
  const en = tableEntries(readFileSync(TABLES.en, 'utf8'));
  const bn = tableEntries(readFileSync(TABLES.bn, 'utf8'));

  it('are read whole (every line of a table is an entry)', () => {
    for (const [language, path] of Object.entries(TABLES)) {
      // `tableEntries` passes over a line it cannot match without a word. Counting the lines that
      // open like an entry brings such a line to light: one with its text in double quotes adds to
      // the lines but not to the map, so the two numbers differ.
      const lines = readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => /^ {2}'/.test(line));
      assert.equal(lines.length, (language === 'en' ? en : bn).size, `${language}: a line the check cannot read`);
    }
    // Without a floor, a table whose layout had changed altogether would pass with 0 lines and 0
    // entries.
    assert.ok(en.size > 100);
  });

  it('hold the same keys in both languages', () => {
    assert.deepEqual(
      [...en.keys()].filter((key) => !bn.has(key)),
      [],
      'missing in Bengali',
    );
    assert.deepEqual(
      [...bn.keys()].filter((key) => !en.has(key)),
      [],
      'missing in English',
    );
  });

  it('have no empty text and the same {{ values }} in both languages', () => {
    for (const [key, english] of en) {
      assert.notEqual(english.trim(), '', `${key} is empty in English`);
      const bengali = bn.get(key);
      assert.ok(bengali !== undefined, `${key} is missing in Bengali`);
      assert.notEqual(bengali.trim(), '', `${key} is empty in Bengali`);
      assert.deepEqual(placeholders(bengali), placeholders(english), `${key}: the values differ`);
    }
  });

  it('are used by the app, and the app uses no key they lack', () => {
    // The English keys stand for both tables, which the test of equal keys above makes sure of.
    const known = new Set(en.keys());
    const used = new Set<string>();
    const unknown: string[] = [];
    for (const file of sourceFiles(src)) {
      const found = keysNamed(readFileSync(file, 'utf8'), known);
      found.used.forEach((key) => used.add(key));
      found.unknown.forEach((key) => unknown.push(`${key} in ${file.slice(src.length)}`));
    }
    // Comparing the leftover keys with an empty list, rather than a count with 0, makes a failure
    // print the keys themselves.
    assert.deepEqual(
      [...known].filter((key) => !used.has(key)),
      [],
      'keys no screen uses',
    );
    assert.deepEqual(unknown, [], 'keys the tables lack');
  });
});

/** য়, ড় and ঢ় written as a letter and a nukta (U+09BC) instead of their single letters. */
const DECOMPOSED = /[\u09AF\u09A1\u09A2]\u09BC/u;

/** The lines of a source that hold a decomposed য়, ড় or ঢ়, as "line: text". */
export function decomposedLines(source: string): string[] {
  // The pattern has no `g` flag, so `test` starts afresh on each line; with the flag it would
  // carry its position from one line to the next and miss matches.
  return source.split('\n').flatMap((line, index) => (DECOMPOSED.test(line) ? [`${index + 1}: ${line.trim()}`] : []));
}

/** Every source and template file under the folder (the texts tables included), tests too. */
function allSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Unlike `sourceFiles`, this walk enters `texts` and keeps the spec files, since the spelling
    // matters there as well.
    if (entry.isDirectory()) return ['node_modules', 'dist', 'data'].includes(entry.name) ? [] : allSources(path);
    return /\.(ts|html|scss|json|sh|md)$/.test(entry.name) ? [path] : [];
  });
}

describe('the Bengali letters য়, ড় and ঢ়', () => {
  // Two levels above this script's folder, the parent of `app`, so that the folders beside it can
  // be read. A listed folder that does not exist makes `readdirSync` throw instead of passing as
  // empty.
  const root = new URL('../../', import.meta.url).pathname;

  it('are stored as single code points in every table, template and server text', () => {
    const found = ['app/src', 'newsroom/src', 'server/src', 'e2e'].flatMap((dir) =>
      allSources(join(root, dir)).flatMap((file) =>
        decomposedLines(readFileSync(file, 'utf8')).map((line) => `${file.slice(root.length)}:${line}`),
      ),
    );
    assert.deepEqual(found, [], 'written as a letter and a nukta');
  });

  it('the check finds each decomposed form and passes the single letters', () => {
    assert.deepEqual(decomposedLines('য\u09BC\nড\u09BC ok\nঢ\u09BC'), ['1: য\u09BC', '2: ড\u09BC ok', '3: ঢ\u09BC']);
    assert.deepEqual(decomposedLines('\u09DF \u09DC \u09DD and a lone nukta \u09BC'), []);
  });
});

describe('the key check itself', () => {
  it('finds a template key the tables lack and a key used from code', () => {
    const known = new Set(['login.heading', 'dialogs.ok']);
    // One case of each kind: a misspelt key with the pipe is unknown, a known key in a `text` call
    // is used, and a dotted word with neither is in no set.
    const found = keysNamed(`<h1>{{ 'login.heding' | transloco }}</h1> text('dialogs.ok') 'some.thing'`, known);
    assert.deepEqual([...found.used], ['dialogs.ok']);
    assert.deepEqual([...found.unknown], ['login.heding']);
  });

  it('reads escaped quotes inside a text', () => {
    assert.deepEqual([...tableEntries("  'a.b': 'it\\'s',\n")], [['a.b', "it's"]]);
  });
});
