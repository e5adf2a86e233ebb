/*
 * Writes fixed sample content and accounts into a development database through two independent
 * entry points. Content goes in through one transaction: parent rows are inserted first so that
 * their returned ids can link options and slides, and pictures are copied from the folder beside
 * this module as their rows are written. Staff accounts go through the staff repository instead,
 * one call each. The exported account lists keep the plain passwords, while only hashes are passed
 * on for storage.
 */
import type { Kysely } from 'kysely';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { PasswordHasher } from '../accounts/passwords.ts';
import type { Database } from '../db/schema.ts';
import type { StaffRepository } from '../db/staff.ts';
import { storeFile, type FileStore } from '../files/file-store.ts';

/**
 * Resolved from this module's own folder, so seeding works from any working directory.
 */
const demoImages = join(import.meta.dirname, 'images');

/**
 * `image` is a bare file name: it is read from the demo images folder, stored under `polls/` and
 * saved unchanged in the row. Null means a poll without a picture.
 */
interface DemoPoll {
  edition: string;
  title: string;
  image: string | null;
  options: string[];
}

const POLLS: DemoPoll[] = [
  { edition: 'Kolkata', title: 'কলকাতার মেট্রো পরিষেবা আপনার কেমন লাগছে?', image: null, options: ['খুব ভাল', 'ভাল', 'চলনসই', 'খারাপ'] },
  {
    edition: 'Howrah',
    title: 'হাওড়া ব্রিজে যানজট কমাতে কোনটি সবচেয়ে জরুরি?',
    image: 'poll-howrah.jpg',
    options: ['নতুন সেতু', 'কড়া ট্রাফিক নিয়ন্ত্রণ', 'আরও ফেরি পরিষেবা'],
  },
  { edition: 'Hooghly', title: 'গঙ্গার ঘাটগুলির সংস্কার কি যথেষ্ট হয়েছে?', image: null, options: ['হ্যাঁ', 'না', 'বলতে পারছি না'] },
  { edition: 'Bardhaman', title: 'বর্ধমানের কোন মিষ্টি আপনার সবচেয়ে প্রিয়?', image: null, options: ['মিহিদানা', 'সীতাভোগ', 'দুটোই'] },
];

/**
 * Each edition here needs three pictures in the demo folder, named after it in lower case.
 */
const SLIDE_EDITIONS = ['Kolkata', 'Howrah', 'Hooghly', 'Bardhaman'];

const QUIZ = { question: 'ভারতের জাতীয় সঙ্গীত কে লিখেছেন?', options: ['রবীন্দ্রনাথ ঠাকুর', 'বঙ্কিমচন্দ্র চট্টোপাধ্যায়', 'কাজী নজরুল ইসলাম'] };

export const DEMO_READERS = [
  { mobile: '9800000001', password: 'kolvari123', firstname: 'Rahul', lastname: 'Sen', edition: 'Howrah' },
  { mobile: '9800000002', password: 'kolvari123', firstname: 'Mita', lastname: 'Das', edition: 'All' },
] as const;

/**
 * Fills a new development database with demo content: a current poll and a slideshow for every
 * district edition but Nadia, a quiz and an offer, and the demo readers. Pictures are copied
 * into `images`.
 */
export async function seedDemoData(db: Kysely<Database>, images: FileStore, hasher: PasswordHasher, now: number): Promise<void> {
  // Hashed before the transaction opens, so it is not held open meanwhile. `Promise.all` keeps the
  // order of its input, which the lookup by index further down relies on.
  const hashes = await Promise.all(DEMO_READERS.map((reader) => hasher.hash(reader.password)));

  // A throw anywhere inside rolls back every row, but pictures already copied are not part of the
  // transaction.
  await db.transaction().execute(async (trx) => {
    for (const demo of POLLS) {
      const { id } = await trx
        .insertInto('polls')
        .values({ edition: demo.edition, title: demo.title, image_file: demo.image, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Positions start at 1, so the four Kolkata options get 1 to 4. A reader's stored answer is
      // matched to its option by this position.
      await trx
        .insertInto('poll_options')
        .values(demo.options.map((text, index) => ({ poll_id: id, position: index + 1, text })))
        .execute();
      if (demo.image) await storeFile(images, `polls/${demo.image}`, createReadStream(join(demoImages, demo.image)));
    }
    for (const edition of SLIDE_EDITIONS) {
      // Published for a day long past: it stays the last published show until the newsroom publishes one.
      const show = await trx
        .insertInto('slideshows')
        .values({ edition, day: '1970-01-01', published_at: now, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const position of [1, 2, 3]) {
        // Kolkata's second slide, for example, is `slide-kolkata-2.jpg`; the row keeps this name
        // without the `slides/` folder.
        const file = `slide-${edition.toLowerCase()}-${position}.jpg`;
        await storeFile(images, `slides/${file}`, createReadStream(join(demoImages, file)));
        await trx.insertInto('slides').values({ edition, slideshow_id: show.id, image_file: file, position, created_at: now }).execute();
      }
    }
    // Both editions get the same question, but as separate quizzes with their own ids and options.
    for (const edition of ['Kolkata', 'Howrah']) {
      const { id } = await trx
        .insertInto('quizzes')
        .values({ edition, question: QUIZ.question, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('quiz_options')
        .values(QUIZ.options.map((text, index) => ({ quiz_id: id, position: index + 1, text })))
        .execute();
      await trx
        .insertInto('offers')
        .values({
          edition,
          title: 'পাঠকদের জন্য বইমেলায় ২০% ছাড়',
          description: 'এই কুপন দেখিয়ে বইমেলার যে কোনো স্টলে ২০% ছাড় পান।',
          valid_until: null,
          created_at: now,
        })
        .execute();
    }
    for (const [index, reader] of DEMO_READERS.entries()) {
      const passwordHash = hashes[index];
      // Stops the whole seeding rather than storing an account without a hash.
      if (passwordHash === undefined) throw new Error(`no password hash for the demo reader ${reader.mobile}`);
      // Mobile numbers are unique and this insert has no conflict clause, so seeding a database
      // that already holds a demo number fails and undoes all the rows above.
      await trx
        .insertInto('users')
        .values({
          mobile: reader.mobile,
          firstname: reader.firstname,
          lastname: reader.lastname,
          email: null,
          edition: reader.edition,
          password_hash: passwordHash,
          device_id: '0',
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  });
}

export const DEMO_STAFF = [
  { login: 'admin', password: 'newsroom-admin', name: 'Demo Admin', role: 'admin', editions: [] },
  { login: 'howrah-editor', password: 'newsroom-howrah', name: 'Demo Howrah Editor', role: 'editor', editions: ['Howrah'] },
] as const;

/** The development console's demo accounts: an admin and an editor of Howrah. */
export async function seedDemoStaff(staff: StaffRepository, hasher: PasswordHasher, now: number): Promise<void> {
  for (const member of DEMO_STAFF) {
    // Accounts are created in turn with no transaction around them here, so if the second fails
    // the first stays. `editions` is copied because `as const` makes the listed arrays readonly.
    await staff.create(
      {
        login: member.login,
        name: member.name,
        role: member.role,
        editions: [...member.editions],
        passwordHash: await hasher.hash(member.password),
      },
      now,
    );
  }
}
