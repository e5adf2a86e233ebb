import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

// The reader app's first screen imports these two files: a schema library imported here (even
// through another file of the protocol) would land in its start-up JavaScript.
it('the constants and the version rule import nothing', () => {
  for (const file of ['constants.ts', 'version.ts']) {
    const text = readFileSync(new URL(file, import.meta.url), 'utf8');
    assert.doesNotMatch(text, /^\s*(import|export)\s[^;]*\sfrom\s/m, file);
  }
});
