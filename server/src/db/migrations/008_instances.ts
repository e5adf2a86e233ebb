import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

// What several server instances on one database share: the rate limits and the password
// back-off, the push messages each instance hands to its own open streams, and who runs each
// background job.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);

  // One row per counted request; a bucket is one limit (per address, per number), the key what it counts.
  await createTable(db, kind, 'rate_limit_hits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_hits_key').on('rate_limit_hits').columns(['bucket', 'key', 'at']).execute();
  await db.schema.createIndex('rate_limit_hits_at').on('rate_limit_hits').column('at').execute();

  // Wrong passwords in a row per key (a number with the address it is tried from), for the back-off.
  await createTable(db, kind, 'password_backoff', { withoutRowid: true })
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last', time, (c) => c.notNull())
    .execute();

  // A push message sent through one instance; every instance delivers it to its own streams and
  // adds what it delivered. Kept a few minutes, then removed.
  await createTable(db, kind, 'push_messages')
    .addColumn('id', 'integer', generatedId(kind))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull()) // the message as JSON
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0)) // instances that have delivered it
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // A background job runs on the one instance that holds its lease, until the lease runs out.
  await createTable(db, kind, 'job_leases', { withoutRowid: true })
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', time, (c) => c.notNull())
    .execute();
}
