/*
 * Checks the policy form's validators and its version comparison without rendering the page. Each
 * table row overlays its changes on one sound policy, so a refusal comes from the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { policyForm, versionAbove } from './policy';

const SOUND = {
  minimumVersion: '1.0.0',
  latestVersion: '1.2.0',
  storeUrl: 'https://play.google.com/store/apps/details?id=in.kolvari.reader',
  message: '',
};

describe('the policy form', () => {
  it.each([
    ['a sound policy', {}, true],
    ['letters in a version', { latestVersion: '1.2b' }, false],
    ['minimum above latest as numbers', { minimumVersion: '1.10', latestVersion: '1.9' }, false],
    ['an address without http(s)', { storeUrl: 'ftp://x.in' }, false],
    ['equal versions', { minimumVersion: '2.0', latestVersion: '2.0.0' }, true],
  ])('%s: valid %s', (_what, change, valid) => {
    const form = policyForm();
    form.setValue({ ...SOUND, ...change });
    expect(form.valid).toBe(valid);
  });

  it('compares versions part by part as numbers', () => {
    // Compared as text, "1.10.0" would sort below "1.9.9"; as numbers, 10 is above 9.
    expect(versionAbove('1.10.0', '1.9.9')).toBe(true);
    expect(versionAbove('1.0', '1.0.0')).toBe(false);
  });
});
