import type { UpdatePolicy } from '@kolvari/protocol/reader';
import { compareVersions, isVersion } from '@kolvari/protocol/version';
import { readFile } from 'node:fs/promises';
import type { SettingRepository } from './db/settings.ts';

/** The name of the policy among the console's settings. */
export const POLICY_SETTING = 'updatePolicy';

/** What is wrong with a policy, naming its field; null when it is sound. */
export function policyProblem(policy: UpdatePolicy): { field: keyof UpdatePolicy; error: string } | null {
  if (!isVersion(policy.minimumVersion))
    return { field: 'minimumVersion', error: 'the minimum version must be dotted numbers, such as 1.4.0' };
  if (!isVersion(policy.latestVersion))
    return { field: 'latestVersion', error: 'the latest version must be dotted numbers, such as 1.4.0' };
  if (compareVersions(policy.minimumVersion, policy.latestVersion) > 0)
    return { field: 'minimumVersion', error: 'the minimum version must not be above the latest version' };
  let url: URL | null;
  try {
    url = new URL(policy.storeUrl);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !/^https?:\/\//i.test(policy.storeUrl)) {
    return { field: 'storeUrl', error: 'the store address must be an http(s) address' };
  }
  return null;
}

/**
 * The policy /morlit.json serves: the one saved in the console wins; until one is saved, the
 * policy file of the settings. Null when neither holds a sound policy.
 */
export async function currentPolicy(settings: SettingRepository, policyFile: string): Promise<UpdatePolicy | null> {
  const saved = await settings.get(POLICY_SETTING);
  if (saved !== undefined) return asPolicy(saved);
  try {
    return asPolicy(JSON.parse(await readFile(policyFile, 'utf8')));
  } catch {
    return null;
  }
}

function asPolicy(value: unknown): UpdatePolicy | null {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null) return null;
  const { minimumVersion, latestVersion, storeUrl, message } = record;
  if (typeof minimumVersion !== 'string' || typeof latestVersion !== 'string' || typeof storeUrl !== 'string') return null;
  const policy = { minimumVersion, latestVersion, storeUrl, message: typeof message === 'string' ? message : '' };
  return policyProblem(policy) === null ? policy : null;
}
