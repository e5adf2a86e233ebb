import { readFile } from 'node:fs/promises';
import type { SettingRepository } from './db/settings.ts';

export interface UpdatePolicy {
  minimumVersion: string;
  latestVersion: string;
  storeUrl: string;
  message: string;
}

/** The name of the policy among the console's settings. */
export const POLICY_SETTING = 'updatePolicy';

const VERSION = /^\d{1,9}(\.\d{1,9}){0,5}$/;

/** -1, 0 or 1 as dotted version `a` is lower than, equal to or higher than `b` (missing parts count as 0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** What is wrong with a policy, naming its field; null when it is sound. */
export function policyProblem(policy: UpdatePolicy): { field: keyof UpdatePolicy; error: string } | null {
  if (!VERSION.test(policy.minimumVersion))
    return { field: 'minimumVersion', error: 'the minimum version must be dotted numbers, such as 1.4.0' };
  if (!VERSION.test(policy.latestVersion))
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
