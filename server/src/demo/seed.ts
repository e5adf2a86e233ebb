import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import type { PasswordHasher } from '../accounts/passwords.ts';
import { transaction } from '../db/database.ts';
import type { StaffRepository } from '../db/staff.ts';

const demoImages = join(import.meta.dirname, 'images');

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
    title: 'হাওড়া ব্রিজে যানজট কমাতে কোনটি সবচেয়ে জরুরি?',
    image: 'poll-howrah.jpg',
    options: ['নতুন সেতু', 'কড়া ট্রাফিক নিয়ন্ত্রণ', 'আরও ফেরি পরিষেবা'],
  },
  { edition: 'Hooghly', title: 'গঙ্গার ঘাটগুলির সংস্কার কি যথেষ্ট হয়েছে?', image: null, options: ['হ্যাঁ', 'না', 'বলতে পারছি না'] },
  { edition: 'Bardhaman', title: 'বর্ধমানের কোন মিষ্টি আপনার সবচেয়ে প্রিয়?', image: null, options: ['মিহিদানা', 'সীতাভোগ', 'দুটোই'] },
];

const SLIDE_EDITIONS = ['Kolkata', 'Howrah', 'Hooghly', 'Bardhaman'];

const QUIZ = { question: 'ভারতের জাতীয় সঙ্গীত কে লিখেছেন?', options: ['রবীন্দ্রনাথ ঠাকুর', 'বঙ্কিমচন্দ্র চট্টোপাধ্যায়', 'কাজী নজরুল ইসলাম'] };

export const DEMO_READERS = [
  { mobile: '9800000001', password: 'kolvari123', firstname: 'Rahul', lastname: 'Sen', edition: 'Howrah' },
  { mobile: '9800000002', password: 'kolvari123', firstname: 'Mita', lastname: 'Das', edition: 'All' },
] as const;

/**
 * Fills a new development database with demo content: a current poll and a slideshow for every
 * district edition but Nadia, a quiz and an offer, and the demo readers. Pictures are copied
 * into `imagesDir`.
 */
export async function seedDemoData(db: DatabaseSync, imagesDir: string, hasher: PasswordHasher, now: number): Promise<void> {
  const hashes = await Promise.all(DEMO_READERS.map((reader) => hasher.hash(reader.password)));
  mkdirSync(join(imagesDir, 'slides'), { recursive: true });
  mkdirSync(join(imagesDir, 'polls'), { recursive: true });

  const poll = db.prepare('INSERT INTO polls (edition, title, image_file, created_at) VALUES (?, ?, ?, ?) RETURNING id');
  const pollOption = db.prepare('INSERT INTO poll_options (poll_id, position, text) VALUES (?, ?, ?)');
  const slideshow = db.prepare(
    `INSERT INTO slideshows (edition, day, published_at, created_at) VALUES (?, date(? / 1000, 'unixepoch'), ?, ?) RETURNING id`,
  );
  const slide = db.prepare('INSERT INTO slides (edition, slideshow_id, image_file, position, created_at) VALUES (?, ?, ?, ?, ?)');
  const quiz = db.prepare('INSERT INTO quizzes (edition, question, created_at) VALUES (?, ?, ?) RETURNING id');
  const quizOption = db.prepare('INSERT INTO quiz_options (quiz_id, position, text) VALUES (?, ?, ?)');
  const offer = db.prepare('INSERT INTO offers (edition, title, description, valid_until, created_at) VALUES (?, ?, ?, NULL, ?)');
  const user = db.prepare(`INSERT INTO users (mobile, firstname, lastname, email, edition, password_hash, device_id, created_at, updated_at)
    VALUES (?, ?, ?, NULL, ?, ?, '0', ?, ?)`);

  transaction(db, () => {
    for (const demo of POLLS) {
      const { id } = poll.get(demo.edition, demo.title, demo.image, now) as { id: number };
      demo.options.forEach((text, index) => pollOption.run(id, index + 1, text));
      if (demo.image) copyFileSync(join(demoImages, demo.image), join(imagesDir, 'polls', demo.image));
    }
    for (const edition of SLIDE_EDITIONS) {
      // Published for a day long past: it stays the last published show until the newsroom publishes one.
      const show = slideshow.get(edition, 0, now, now) as { id: number };
      for (const position of [1, 2, 3]) {
        const file = `slide-${edition.toLowerCase()}-${position}.jpg`;
        copyFileSync(join(demoImages, file), join(imagesDir, 'slides', file));
        slide.run(edition, show.id, file, position, now);
      }
    }
    for (const edition of ['Kolkata', 'Howrah']) {
      const { id } = quiz.get(edition, QUIZ.question, now) as { id: number };
      QUIZ.options.forEach((text, index) => quizOption.run(id, index + 1, text));
      offer.run(edition, 'পাঠকদের জন্য বইমেলায় ২০% ছাড়', 'এই কুপন দেখিয়ে বইমেলার যে কোনো স্টলে ২০% ছাড় পান।', now);
    }
    DEMO_READERS.forEach((reader, index) => {
      user.run(reader.mobile, reader.firstname, reader.lastname, reader.edition, hashes[index], now, now);
    });
  });
}

export const DEMO_STAFF = [
  { login: 'admin', password: 'newsroom-admin', name: 'Demo Admin', role: 'admin', editions: [] },
  { login: 'howrah-editor', password: 'newsroom-howrah', name: 'Demo Howrah Editor', role: 'editor', editions: ['Howrah'] },
] as const;

/** The development console's demo accounts: an admin and an editor of Howrah. */
export async function seedDemoStaff(staff: StaffRepository, hasher: PasswordHasher, now: number): Promise<void> {
  for (const member of DEMO_STAFF) {
    staff.create(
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
