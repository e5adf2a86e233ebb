import { MigrationError } from './migrate.ts';
import type { StoreLocation } from './store.ts';

/** The parts of a PostgreSQL address that may be shown: everything but the password. */
export interface PostgresAddress {
  host: string;
  port: string;
  database: string;
  user: string;
}

/** The address's host, port, database and user (libpq's defaults where it names none); null when it cannot be read. */
export function postgresAddress(databaseUrl: string): PostgresAddress | null {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const host = query.get('host') ?? decodeURIComponent(url.hostname);
  return {
    host: host || 'localhost',
    port: query.get('port') ?? (url.port || '5432'),
    database: query.get('dbname') ?? decodeURIComponent(url.pathname.slice(1)),
    user: query.get('user') ?? decodeURIComponent(url.username),
  };
}

/** Where the data is, for a person reading the log: the SQLite file, or PostgreSQL's database, host and port; never a password. */
export function describeStore(location: StoreLocation): string {
  if (!location.databaseUrl) return `SQLite ${location.sqliteFile}`;
  const address = postgresAddress(location.databaseUrl);
  if (!address) return 'PostgreSQL (KOLVARI_DATABASE_URL cannot be read as an address)';
  return `PostgreSQL database "${address.database}" on ${address.host}:${address.port}`;
}

/** The codes Node's TLS gives a certificate it does not trust. */
const UNTRUSTED_CERTIFICATE = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
]);

/**
 * One line on why the store could not be opened: what is wrong with the database's address, its
 * password or its TLS, in words, not a stack trace. Never repeats the address itself, which may
 * hold the password.
 */
export function describeStoreError(error: unknown, location: StoreLocation): string {
  const what = `cannot open the database (${describeStore(location)})`;
  const { code, message, path } = (error ?? {}) as { code?: unknown; message?: unknown; path?: unknown };
  const text = typeof message === 'string' ? (message.split('\n', 1)[0] ?? message) : String(error);
  if (error instanceof MigrationError) return `${what}: ${text}`;
  if (!location.databaseUrl) {
    return `${what}: ${text} (does its directory exist, and may this user write to it? KOLVARI_DATA_DIR names it)`;
  }
  const address = postgresAddress(location.databaseUrl);
  const at = address ? `${address.host}:${address.port}` : 'the address';
  const reason = ((): string => {
    switch (code) {
      case 'ECONNREFUSED':
        return `nothing answers at ${at}: is PostgreSQL running there, and are the host and port in KOLVARI_DATABASE_URL right?`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `the host name "${address?.host}" is not known: check the host in KOLVARI_DATABASE_URL`;
      case 'ETIMEDOUT':
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return `${at} cannot be reached (${code}): check the host in KOLVARI_DATABASE_URL and the firewall`;
      case '28P01':
        return `PostgreSQL refused the password of user "${address?.user}": check the password in KOLVARI_DATABASE_URL (characters such as @ : / # in it are written percent-encoded, %40 %3A %2F %23)`;
      case '28000':
        return /no encryption|SSL off/i.test(text)
          ? `PostgreSQL refused a connection without TLS (${text}): add ?sslmode=verify-full to KOLVARI_DATABASE_URL (see sslmode in the README)`
          : `PostgreSQL refused the connection: ${text}`;
      case '3D000':
        return `the database "${address?.database}" does not exist on ${at}: create it (createdb --owner ${address?.user || '…'} ${address?.database || '…'})`;
      case 'ERR_TLS_CERT_ALTNAME_INVALID':
        return `the server's TLS certificate is not for the host "${address?.host}": connect by a name the certificate holds (see sslmode in the README)`;
      case 'ENOENT':
      case 'EACCES':
        return `cannot read ${typeof path === 'string' ? path : 'a file the address names'} (sslrootcert, sslcert or sslkey in KOLVARI_DATABASE_URL)`;
    }
    if (typeof code === 'string' && UNTRUSTED_CERTIFICATE.has(code)) {
      return `the server's TLS certificate is not trusted (${text}): name its certificate authority with sslrootcert=/path/to/root.crt in KOLVARI_DATABASE_URL (see sslmode in the README)`;
    }
    if (text.includes('does not support SSL')) {
      return 'the address asks for TLS (sslmode) but the server does not offer it: turn on ssl in PostgreSQL, or leave sslmode out on a network you trust';
    }
    if (text.includes('client password must be a string')) {
      return 'PostgreSQL asks for a password and KOLVARI_DATABASE_URL holds none (postgres://user:password@host/database)';
    }
    // Any other refusal of the server comes with its SQLSTATE; its texts never hold the password.
    return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? `PostgreSQL: ${text} (${code})` : text;
  })();
  return `${what}: ${reason}`;
}
