// What a production server refuses to start with, beyond its settings (config.ts): a development
// build of the app or the console, and the demo staff of a development database.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PasswordHasher } from './accounts/passwords.ts';
import type { Config } from './config.ts';
import type { StaffMember, StaffRepository } from './db/staff.ts';
import { DEMO_STAFF } from './demo/seed.ts';

/** A reason not to start, said in one line (main.ts prints it without a stack trace). */
export class StartRefusal extends Error {}

/** The file a production build writes beside its index.html (see the builds' production configurations). */
export const BUILD_INFO_FILE = 'build-info.json';

export const REMOVE_DEMO_STAFF_COMMAND = 'npm run staff -w server -- remove-demo';

/** The configuration the build in `dir` was made with; null for a build that does not say (a development one). */
export function buildConfiguration(dir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(dir, BUILD_INFO_FILE), 'utf8')) as { configuration?: unknown };
    return typeof info.configuration === 'string' ? info.configuration : null;
  } catch {
    return null;
  }
}

/**
 * The served builds that are not production builds. A development build carries the development
 * upload password and talks to whatever serves it; a directory without a build is not served at all.
 */
export function developmentBuilds(config: Config): string[] {
  const builds = [
    { what: 'the app', dir: config.staticDir, command: 'KOLVARI_UPLOAD_USER=… KOLVARI_UPLOAD_PASSWORD=… npm run build -w app' },
    { what: 'the newsroom console', dir: config.newsroomDir, command: 'npm run build -w newsroom' },
  ];
  return builds
    .filter(({ dir }) => existsSync(join(dir, 'index.html')) && buildConfiguration(dir) !== 'production')
    .map(({ what, dir, command }) => `${dir} holds a development build of ${what}: build it for production with \`${command}\``);
}

/**
 * The demo staff of a development database that still sign in with their published passwords
 * (a real account that happens to be called "admin" has a password of its own).
 */
export async function demoStaff(staff: StaffRepository, hasher: PasswordHasher): Promise<StaffMember[]> {
  const found: StaffMember[] = [];
  for (const demo of DEMO_STAFF) {
    const account = await staff.findForSignIn(demo.login);
    if (account && (await hasher.verify(demo.password, account.passwordHash))) found.push(account.member);
  }
  return found;
}

/** Throws the refusal when production would serve a development build or keep the demo staff. */
export async function refuseDevelopmentLeftovers(config: Config, staff: StaffRepository, hasher: PasswordHasher): Promise<void> {
  const problems = developmentBuilds(config);
  const demo = await demoStaff(staff, hasher);
  if (demo.length > 0) {
    const logins = demo.map((member) => member.login).join(', ');
    problems.push(
      `the database holds the demo staff accounts ${logins} of a development database: remove them with \`${REMOVE_DEMO_STAFF_COMMAND}\``,
    );
  }
  if (problems.length > 0) throw new StartRefusal(`refusing to start in production mode: ${problems.join('; ')}`);
}
