// Looks after the console's staff accounts from the command line (the first admin, for instance,
// or the only admin who forgot a password):
//
//   npm run staff -w server -- add --login <login> --name <name> --role admin|editor [--edition <code> …]
//   npm run staff -w server -- passwd --login <login>
//   npm run staff -w server -- list
//   npm run staff -w server -- disable --login <login>
//   npm run staff -w server -- enable --login <login>
//   npm run staff -w server -- remove-demo     (the demo staff of a development database, with their sessions)
//
// A password is read from standard input (its first line), never from an argument, which other
// users of the machine could see; typed on a terminal, it is not echoed. The database is the one
// the server's settings name, and every command says which one it used.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { accountKey } from '../accounts/backoff.ts';
import { PasswordHasher } from '../accounts/passwords.ts';
import { loadConfig, type Config } from '../config.ts';
import { AuditLog } from '../db/audit-log.ts';
import { EditionAdmin } from '../db/edition-admin.ts';
import { PasswordBackoffRepository } from '../db/password-backoff.ts';
import { LastAdminError, STAFF_PASSWORD_MIN, StaffRepository, type StaffMember } from '../db/staff.ts';
import { describeStore, describeStoreError } from '../db/store-location.ts';
import { openStore, type Store } from '../db/store.ts';
import { demoStaff } from '../production-checks.ts';

const USAGE = `usage: npm run staff -w server -- <command>
  add --login <login> --name <name> --role admin|editor [--edition <code> …]   (password on standard input)
  passwd --login <login>                                                      (password on standard input)
  list
  disable --login <login>
  enable --login <login>
  remove-demo`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function options() {
  try {
    return parseArgs({
      options: {
        login: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        edition: { type: 'string', multiple: true, default: [] },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n${USAGE}`);
  }
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine('Password: ');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

/** One line typed on the terminal without echo: raw mode, so the terminal shows nothing of it. */
function readHiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          finish();
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          finish();
          fail('cancelled');
        }
        if (character === '\u007f' || character === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}

const { values, positionals } = options();
const [command] = positionals;
if (positionals.length !== 1) fail(USAGE);

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail((error as Error).message);
}
const location = { databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') };
const storeName = describeStore(location);

/** The database the server's settings name; never a new SQLite file where the server has made none. */
async function openServersStore(): Promise<Store> {
  if (!location.databaseUrl && !existsSync(location.sqliteFile)) {
    fail(
      `no database at ${location.sqliteFile}: set KOLVARI_DATABASE_URL or KOLVARI_DATA_DIR as the server has them, or start the server once to create it`,
    );
  }
  try {
    return await openStore(location);
  } catch (error) {
    return fail(describeStoreError(error, location));
  }
}

/** The member of `--login`, whatever its case; fails when there is none. */
async function memberOf(staff: StaffRepository): Promise<StaffMember> {
  const login = values.login?.trim();
  if (!login) fail(USAGE);
  const found = await staff.findForSignIn(login);
  if (!found) fail(`no staff member has the login "${login}" in ${storeName}`);
  return found.member;
}

async function readNewPassword(): Promise<string> {
  const password = await readPassword();
  if (password.length < STAFF_PASSWORD_MIN) fail(`the password must have at least ${STAFF_PASSWORD_MIN} characters`);
  return password;
}

async function add(store: Store, staff: StaffRepository, audit: AuditLog): Promise<string> {
  if (!values.login?.trim() || !values.name?.trim()) fail(USAGE);
  const role = values.role;
  if (role !== 'admin' && role !== 'editor') fail(`--role must be admin or editor\n${USAGE}`);
  if (role === 'editor' && values.edition.length === 0) fail('an editor needs at least one --edition');
  const editions = new EditionAdmin(store.db);
  for (const code of values.edition) if (!(await editions.find(code))) fail(`unknown edition "${code}"`);
  const password = await readNewPassword();
  const now = Date.now();
  const created = await staff.create(
    {
      login: values.login.trim(),
      name: values.name.trim(),
      role,
      editions: role === 'editor' ? values.edition : [],
      passwordHash: await new PasswordHasher(config.scryptCost).hash(password),
    },
    now,
  );
  if (!created) fail(`the login "${values.login.trim()}" is taken`);
  await audit.record(null, 'staff.add', 'staff', created.id, null, created, now);
  return `Added ${created.role} "${created.login}" (${created.name}) to ${storeName}.`;
}

// The way back for a member who forgot their password, the only admin included: their sessions
// end, and the wrong guesses at their login are forgotten.
async function passwd(store: Store, staff: StaffRepository, audit: AuditLog): Promise<string> {
  const member = await memberOf(staff);
  const password = await readNewPassword();
  const now = Date.now();
  await staff.setPasswordHash(member.id, await new PasswordHasher(config.scryptCost).hash(password), now);
  await new PasswordBackoffRepository(store.db).clear(accountKey('staff', member.login));
  await audit.record(null, 'staff.password-set', 'staff', member.id, null, null, now);
  return `Set a new password for "${member.login}" in ${storeName}; their sessions have ended.`;
}

async function list(_store: Store, staff: StaffRepository): Promise<string> {
  const lines = (await staff.list()).map((member) => {
    const role = member.role === 'admin' ? 'admin' : `editor of ${member.editions.join(', ')}`;
    const state = [member.disabled ? 'disabled' : 'active', ...(member.mustChangePassword ? ['must change the password'] : [])];
    return `${member.login}\t${member.name}\t${role}\t${state.join(', ')}`;
  });
  return [`Staff in ${storeName}:`, ...lines].join('\n');
}

function setDisabled(disabled: boolean) {
  return async (_store: Store, staff: StaffRepository, audit: AuditLog): Promise<string> => {
    const before = await memberOf(staff);
    const now = Date.now();
    let after: StaffMember;
    try {
      after = await staff.change(before.id, { name: before.name, role: before.role, editions: before.editions, disabled }, now);
    } catch (error) {
      if (error instanceof LastAdminError) fail(`"${before.login}" is the last active admin: add or enable another admin first`);
      throw error;
    }
    await audit.record(null, 'staff.change', 'staff', before.id, before, after, now);
    return `${disabled ? 'Disabled' : 'Enabled'} "${after.login}" in ${storeName}.`;
  };
}

async function removeDemo(store: Store, staff: StaffRepository, audit: AuditLog): Promise<string> {
  const found = await demoStaff(staff, new PasswordHasher(config.scryptCost));
  for (const member of found) {
    await staff
      .remove(member.id)
      .catch((error: unknown) => fail(`cannot remove the demo account "${member.login}": ${(error as Error).message}`));
    await audit.record(null, 'staff.remove-demo', 'staff', member.id, member, null, Date.now());
  }
  return found.length === 0
    ? `No demo staff account in ${storeName}.`
    : `Removed the demo staff accounts ${found.map((member) => member.login).join(', ')} and their sessions from ${storeName}.`;
}

// One entry per command: each gets the open store and answers the line it prints.
const COMMANDS: Record<string, (store: Store, staff: StaffRepository, audit: AuditLog) => Promise<string>> = {
  add,
  passwd,
  list,
  disable: setDisabled(true),
  enable: setDisabled(false),
  'remove-demo': removeDemo,
};

const run = command === undefined ? undefined : COMMANDS[command];
if (!run) fail(USAGE);
const store = await openServersStore();
try {
  console.log(await run(store, new StaffRepository(store), new AuditLog(store.db)));
} finally {
  await store.close();
}
