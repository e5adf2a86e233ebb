import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import type { PasswordHasher } from '../accounts/passwords.ts';
import type { Config } from '../config.ts';
import { StaffRepository } from '../db/staff.ts';
import { describeStore, describeStoreError } from '../db/store-location.ts';
import { openStore, type Store } from '../db/store.ts';
import { seedDemoData, seedDemoStaff } from '../demo/seed.ts';
import type { FileStores } from '../files/file-store.ts';
import { refuseDevelopmentLeftovers, StartRefusal } from '../production-checks.ts';

/** What the start-up lines tell (main.ts prints them). */
export interface StartupFacts {
  /** The store, as `describeStore` puts it. */
  store: string;
  /** Whether this start filled a new development database with the demo data. */
  demoSeeded: boolean;
  staffCount: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    startup: StartupFacts;
  }
}

export interface StorePluginOptions {
  config: Config;
  files: FileStores;
  hasher: PasswordHasher;
  clock: () => number;
}

/**
 * Opens the store (created and, in development, seeded on first start; in production refused
 * with the development's leftovers) and closes it when the server closes.
 */
export const storePlugin = fp(async (app: FastifyInstance, { config, files, hasher, clock }: StorePluginOptions) => {
  const location = { databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') };
  const store = await openStore({
    ...location,
    onConnectionError: (error) => app.log.error({ err: error }, 'PostgreSQL connection lost'),
    poolSize: config.databasePoolSize,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
  }).catch((error: unknown) => {
    throw new StartRefusal(describeStoreError(error, location));
  });
  const demoSeeded = store.created && config.mode === 'development';
  if (demoSeeded) await seedDemoData(store.db, files.images, hasher, clock());
  const staff = new StaffRepository(store);
  // Also for a development database made before the console existed.
  if (config.mode === 'development' && (await staff.count()) === 0) await seedDemoStaff(staff, hasher, clock());
  if (config.mode === 'production') {
    await refuseDevelopmentLeftovers(config, staff, hasher).catch(async (error: unknown) => {
      await store.close();
      throw error;
    });
  }
  app.decorate('store', store);
  app.decorate('startup', { store: describeStore(location), demoSeeded, staffCount: await staff.count() });
  app.addHook('onClose', () => store.close());
});
