import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mayAccess, type Target } from './access.ts';

type Member = Parameters<typeof mayAccess>[0];
const admin: Member = { role: 'admin', editions: [], disabled: false };
const howrahEditor: Member = { role: 'editor', editions: ['Howrah'], disabled: false };
const disabledAdmin: Member = { ...admin, disabled: true };

const cases: [string, Member, Target, boolean][] = [
  ['an admin, any edition', admin, { edition: 'Nadia' }, true],
  ['an admin, every edition', admin, { edition: null }, true],
  ['an admin, staff', admin, { area: 'staff' }, true],
  ['an editor, their edition', howrahEditor, { edition: 'Howrah' }, true],
  ['an editor, another edition', howrahEditor, { edition: 'Nadia' }, false],
  ['an editor, every edition', howrahEditor, { edition: null }, false],
  ['an editor, staff', howrahEditor, { area: 'staff' }, false],
  ['an editor, the editions list', howrahEditor, { area: 'editions' }, false],
  ['an editor, the audit log', howrahEditor, { area: 'audit' }, false],
  ['a disabled admin, anything', disabledAdmin, { edition: 'Howrah' }, false],
];

for (const [who, member, target, allowed] of cases) {
  test(`${who}: ${allowed ? 'allowed' : 'refused'}`, () => {
    assert.equal(mayAccess(member, target), allowed);
  });
}
