/*
 * Checks the update policy at two levels. The first test feeds variants of one valid policy to the
 * validator and compares the field it complains about. The second runs the whole path on a test
 * server: the policy comes from a JSON file until an admin saves one, and after that the saved
 * policy is what readers get. The steps of the second test depend on each other, as its early
 * assertions need a server on which nothing has been saved.
 */
import { compareVersions } from '@kolvari/protocol/version';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEMO_STAFF_LOGINS, signInStaff, startTestServer } from '../../../testing/test-support.ts';
import { policyProblem } from '../../update-policy.ts';

/**
 * A policy that passes every check. The cases below override one or two fields of it, so a refusal
 * can be traced to the changed field.
 */
const SOUND = {
  minimumVersion: '1.0.0',
  latestVersion: '1.2.0',
  storeUrl: 'https://play.google.com/store/apps/details?id=in.kolvari.reader',
  message: 'নতুন সংস্করণ',
};

describe('the update policy', () => {
  test('validation: dotted numbers, minimum not above latest, an http(s) store address', () => {
    const cases: [string, Partial<typeof SOUND>, string | null][] = [
      ['a sound policy', {}, null],
      ['equal versions', { minimumVersion: '1.2', latestVersion: '1.2.0' }, null],
      ['a plain http address', { storeUrl: 'http://example.in/app' }, null],
      ['letters in a version', { minimumVersion: '1.0.0-beta' }, 'minimumVersion'],
      ['an empty latest version', { latestVersion: '' }, 'latestVersion'],
      ['a trailing dot', { latestVersion: '1.2.' }, 'latestVersion'],
      ['minimum above latest, compared as numbers', { minimumVersion: '1.10.0', latestVersion: '1.9.0' }, 'minimumVersion'],
      ['a javascript: address', { storeUrl: 'javascript:alert(1)' }, 'storeUrl'],
      ['an address without a scheme', { storeUrl: 'play.google.com' }, 'storeUrl'],
    ];
    // A null in the table means accepted: policyProblem then returns nothing, and `?? null` turns
    // the missing field into null.
    for (const [what, change, field] of cases) assert.equal(policyProblem({ ...SOUND, ...change })?.field ?? null, field, what);
    // The parts compare as numbers: 10 is above 9, so 1.10 is newer than 1.9.9, though as text
    // '1.10' sorts first.
    assert.equal(compareVersions('1.10', '1.9.9'), 1);
  });

  test('an admin saves it: /morlit.json serves it instead of the file, and the audit log keeps the values before', async (t) => {
    const policyDir = mkdtempSync(join(tmpdir(), 'kolvari-policy-'));
    const policyFile = join(policyDir, 'morlit.json');
    // The file says 1.0.0 and SOUND says 1.2.0, so latestVersion shows which source answered.
    writeFileSync(policyFile, JSON.stringify({ ...SOUND, latestVersion: '1.0.0', message: '' }));
    const server = await startTestServer({ config: { policyFile } });
    t.after(async () => {
      await server.close();
      rmSync(policyDir, { recursive: true, force: true });
    });
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);

    assert.equal((await server.get('/morlit.json')).json().latestVersion, '1.0.0', 'the file until a policy is saved');
    assert.equal((await admin.request('GET', '/policy')).json().latestVersion, '1.0.0');
    assert.equal((await editor.request('GET', '/policy')).statusCode, 403);
    assert.equal((await editor.request('PUT', '/policy', SOUND)).statusCode, 403);
    // 2.0 is above the latest version, 1.2.0, so the save is refused and the file's policy stays
    // in force.
    const refused = await admin.request('PUT', '/policy', { ...SOUND, minimumVersion: '2.0' });
    assert.deepEqual([refused.statusCode, refused.json().field], [400, 'minimumVersion']);
    assert.equal(
      (await admin.request('PUT', '/policy', { ...SOUND, storeUrl: ' https://x.in ', message: 'দয়া করে আপডেট করুন' })).statusCode,
      200,
    );

    // Changing the file after the save proves that it is no longer consulted: 9.9.9 must not
    // appear.
    writeFileSync(policyFile, JSON.stringify({ ...SOUND, latestVersion: '9.9.9' }));
    assert.deepEqual(
      (await server.get('/morlit.json')).json(),
      { ...SOUND, storeUrl: 'https://x.in', message: 'দয়া করে আপডেট করুন' },
      'the saved policy wins over the file',
    );
    const [entry] = await server.query<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'policy.save'",
    );
    assert.ok(entry, 'the save is audited');
    // Nothing was saved earlier, so the audited "before" is the policy from the file.
    assert.equal(JSON.parse(entry.before_json).latestVersion, '1.0.0');
    assert.equal(JSON.parse(entry.after_json).latestVersion, '1.2.0');
  });
});
