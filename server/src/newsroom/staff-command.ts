// Adds a staff account to the console from the command line (the first admin, for instance):
//
//   npm run staff -w server -- add --login <login> --name <name> --role admin|editor [--edition <code> …]
//   npm run staff -w server -- remove-demo     (the demo staff of a development database, with their sessions)
//
// The password is read from standard input (its first line), never from an argument, which other
// users of the machine could see; typed on a terminal, it is not echoed. The database is the one the server's settings name.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { PasswordHasher } from '../accounts/passwords.ts';
import { loadConfig } from '../config.ts';
import { AuditLog } from '../db/audit-log.ts';
import { EditionAdmin } from '../db/edition-admin.ts';
import { StaffRepository } from '../db/staff.ts';
import { describeStore, describeStoreError } from '../db/store-location.ts';
import { openStore, type Store } from '../db/store.ts';
import { demoStaff } from '../production-checks.ts';
import { STAFF_PASSWORD_MIN } from '../routes/newsroom-staff.ts';

const USAGE = [
  'usage: npm run staff -w server -- add --login <login> --name <name> --role admin|editor [--edition <code> …]  (password on standard input)',
  '       npm run staff -w server -- remove-demo',
].join('\n');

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
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}

function settings() {
  try {
    return loadConfig();
  } catch (error) {
    return fail((error as Error).message);
  }
}
const config = settings();

/** The database the server's settings name; never a new SQLite file where the server has made none. */
async function openServersStore(): Promise<Store> {
  const location = { databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') };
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
const storeName = describeStore({ databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') });

const { values, positionals } = options();
if (positionals.length === 1 && positionals[0] === 'remove-demo') {
  const store = await openServersStore();
  try {
    const staff = new StaffRepository(store);
    const found = await demoStaff(staff, new PasswordHasher(config.scryptCost));
    for (const member of found) {
      await staff
        .remove(member.id)
        .catch((error: unknown) => fail(`cannot remove the demo account "${member.login}": ${(error as Error).message}`));
      await new AuditLog(store.db).record(null, 'staff.remove-demo', 'staff', member.id, member, null, Date.now());
    }
    console.log(
      found.length === 0
        ? `No demo staff account in ${storeName}.`
        : `Removed the demo staff accounts ${found.map((member) => member.login).join(', ')} and their sessions from ${storeName}.`,
    );
  } finally {
    await store.close();
  }
  process.exit(0);
}
if (positionals.length !== 1 || positionals[0] !== 'add' || !values.login?.trim() || !values.name?.trim()) fail(USAGE);
const role = values.role;
if (role !== 'admin' && role !== 'editor') fail(`--role must be admin or editor\n${USAGE}`);
if (role === 'editor' && values.edition.length === 0) fail('an editor needs at least one --edition');

const password = await readPassword();
if (password.length < STAFF_PASSWORD_MIN) fail(`the password must have at least ${STAFF_PASSWORD_MIN} characters`);

const store = await openServersStore();
try {
  const editions = new EditionAdmin(store.db);
  for (const code of values.edition) if (!(await editions.find(code))) fail(`unknown edition "${code}"`);
  const now = Date.now();
  const staff = new StaffRepository(store);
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
  await new AuditLog(store.db).record(null, 'staff.add', 'staff', created.id, null, created, now);
  console.log(`Added ${created.role} "${created.login}" (${created.name}) to ${storeName}.`);
} finally {
  await store.close();
}
