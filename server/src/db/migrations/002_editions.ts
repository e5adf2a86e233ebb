import type { MigrationDb } from './helpers.ts';

// The paper's editions. "All" is the reader who follows every edition.
export async function up(db: MigrationDb): Promise<void> {
  await db
    .insertInto('editions')
    .values([
      { code: 'Kolkata', name: 'কলকাতা', position: 1 },
      { code: 'Howrah', name: 'হাওড়া', position: 2 },
      { code: 'Hooghly', name: 'হুগলি', position: 3 },
      { code: 'Bardhaman', name: 'বর্ধমান', position: 4 },
      { code: 'Nadia', name: 'নদিয়া', position: 5 },
      { code: 'All', name: 'সব সংস্করণ', position: 6 },
    ])
    .execute();
}
