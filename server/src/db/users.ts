import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';
import { batchedRead, compiledRead } from './store.ts';

export interface UserRow {
  id: number;
  mobile: string;
  firstname: string;
  lastname: string;
  email: string | null;
  edition: string;
  password_hash: string;
  device_id: string;
}

export interface NewUser {
  mobile: string;
  firstname: string;
  lastname: string;
  email: string | null;
  edition: string;
  passwordHash: string;
  deviceId: string;
}

const USER_COLUMNS = ['id', 'mobile', 'firstname', 'lastname', 'email', 'edition', 'password_hash', 'device_id'] as const;

/** Reader accounts. */
export class UserRepository {
  private readonly db: Kysely<Database>;
  // Every request that names a reader asks this.
  private readonly idExists: (id: number) => Promise<boolean>;

  /** `pool`: PostgreSQL's, so that the readers asked for in one turn are looked up together. */
  constructor(db: Kysely<Database>, pool: pg.Pool | null = null) {
    this.db = db;
    if (pool) {
      const read = batchedRead<[number], { ordinal: number }>(
        pool,
        'users-exist',
        'SELECT k.ordinal FROM unnest($1::int8[]) WITH ORDINALITY AS k(id, ordinal) JOIN users ON users.id = k.id',
      );
      this.idExists = async (id) => (await read(id)) !== undefined;
    } else {
      const read = compiledRead(db, 1, (id: number) => db.selectFrom('users').select('id').where('id', '=', id));
      this.idExists = async (id) => (await read(id)).length > 0;
    }
  }

  /** Readers who signed up in each day (a start of day in ms, `dayMs` long) since `since`, of the given editions; days without one are left out. */
  async signUpsPerDay(since: number, editions: string[], dayMs: number): Promise<{ day: number; count: number }[]> {
    if (editions.length === 0) return [];
    const rows = await this.db
      .selectFrom('users')
      .select([sql<number>`(created_at / ${sql.lit(dayMs)}) * ${sql.lit(dayMs)}`.as('day'), sql<number>`COUNT(*)`.as('count')])
      .where('created_at', '>=', since)
      .where('edition', 'in', editions)
      .groupBy('day')
      .orderBy('day')
      .execute();
    return rows.map((row) => ({ day: row.day, count: row.count }));
  }

  /** Adds an account; null when the mobile number is already registered. */
  async create(user: NewUser, now: number): Promise<UserRow | null> {
    const row = await this.db
      .insertInto('users')
      .values({
        mobile: user.mobile,
        firstname: user.firstname,
        lastname: user.lastname,
        email: user.email,
        edition: user.edition,
        password_hash: user.passwordHash,
        device_id: user.deviceId,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('mobile').doNothing())
      .returning(USER_COLUMNS)
      .executeTakeFirst();
    return row ?? null;
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', mobile).executeTakeFirst();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** The reader's edition code, if there is such a reader. */
  async editionOf(id: number): Promise<string | undefined> {
    return (await this.findById(id))?.edition;
  }

  exists(id: number): Promise<boolean> {
    return this.idExists(id);
  }

  async updateDeviceId(id: number, deviceId: string, now: number): Promise<void> {
    await this.db.updateTable('users').set({ device_id: deviceId, updated_at: now }).where('id', '=', id).execute();
  }

  /**
   * Deletes the reader and everything recorded of them, in one transaction. Their contributions
   * stay in the document store, no longer linked to them.
   */
  async delete(id: number): Promise<void> {
    const prefix = `${id}-`;
    await this.db.transaction().execute(async (trx) => {
      // A contribution's title is "<reader id>-<milliseconds>"; 0 is no reader's id.
      await trx
        .updateTable('documents')
        .set({ title: sql<string>`'0' || substr(title, length(CAST(${prefix} AS TEXT)))` })
        .where(sql<string>`substr(title, 1, length(CAST(${prefix} AS TEXT)))`, '=', prefix)
        .execute();
      // Everything that names the reader goes; the cascades of the schema would take most of it,
      // but each table is named here so that a later table without a cascade is noticed by the tests.
      await trx.deleteFrom('poll_answers').where('user_id', '=', id).execute();
      await trx.deleteFrom('quiz_answers').where('user_id', '=', id).execute();
      await trx.deleteFrom('slide_requests').where('user_id', '=', id).execute();
      // The desk keeps the contribution under its edition, without the reader, whose name and
      // number leave its search text too.
      await trx
        .updateTable('contributions')
        .set({
          reader_id: null,
          search_text: (eb) =>
            eb.fn.coalesce(
              eb.selectFrom('documents').select('description').whereRef('documents.id', '=', 'contributions.document_id'),
              eb.val(''),
            ),
        })
        .where('reader_id', '=', id)
        .execute();
      // The day's uploads still count against their address and the total, without the reader.
      await trx.updateTable('upload_tallies').set({ reader_id: null }).where('reader_id', '=', id).execute();
      await trx.deleteFrom('one_time_passwords').where('user_id', '=', id).execute();
      await trx.deleteFrom('reader_tokens').where('user_id', '=', id).execute();
      // What the desk addressed to the reader alone (a contribution's news, say); its sends stay
      // in the history without it.
      const addressed = trx.selectFrom('notifications').select('id').where('user_id', '=', id);
      await trx.updateTable('push_sends').set({ notification_id: null }).where('notification_id', 'in', addressed).execute();
      await trx.deleteFrom('notifications').where('user_id', '=', id).execute();
      // The devices that followed the reader's own push topic.
      await trx.deleteFrom('push_subscriptions').where('topic', '=', `reader.${id}`).execute();
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
  }

  /**
   * What is recorded of the reader, table by table, for the reader's own download: never a
   * password, one-time password or token, only when such were made and used. The contributions
   * are the caller's (their files' addresses are the routes').
   */
  async recordedOf(id: number): Promise<Record<string, object[]>> {
    const db = this.db;
    return {
      users: await db
        .selectFrom('users')
        .select([
          'id as userId',
          'firstname',
          'lastname',
          'mobile',
          'email',
          'edition',
          'created_at as createdAt',
          'updated_at as updatedAt',
        ])
        .where('id', '=', id)
        .execute(),
      poll_answers: await db
        .selectFrom('poll_answers')
        .innerJoin('polls', 'polls.id', 'poll_answers.poll_id')
        .leftJoin('poll_options', (join) =>
          join.onRef('poll_options.poll_id', '=', 'poll_answers.poll_id').onRef('poll_options.position', '=', 'poll_answers.answer'),
        )
        .select([
          'polls.id as pollId',
          'polls.title as question',
          'poll_answers.answer',
          'poll_options.text as answerText',
          'poll_answers.answered_at as answeredAt',
        ])
        .where('poll_answers.user_id', '=', id)
        .orderBy('poll_answers.answered_at')
        .execute(),
      quiz_answers: await db
        .selectFrom('quiz_answers')
        .innerJoin('quizzes', 'quizzes.id', 'quiz_answers.quiz_id')
        .select(['quizzes.id as quizId', 'quizzes.question', 'quiz_answers.answer', 'quiz_answers.answered_at as answeredAt'])
        .where('quiz_answers.user_id', '=', id)
        .orderBy('quiz_answers.answered_at')
        .execute(),
      slide_requests: await db
        .selectFrom('slide_requests')
        .innerJoin('slides', 'slides.id', 'slide_requests.slide_id')
        .select(['slides.id as slideId', 'slides.caption', 'slide_requests.requested_at as requestedAt'])
        .where('slide_requests.user_id', '=', id)
        .orderBy('slide_requests.requested_at')
        .execute(),
      one_time_passwords: await db
        .selectFrom('one_time_passwords')
        .select(['created_at as createdAt', 'expires_at as expiresAt'])
        .where('user_id', '=', id)
        .orderBy('created_at')
        .execute(),
      notifications: await db
        .selectFrom('notifications')
        .select(['id', 'title', 'body', 'target', 'published_at as publishedAt'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute(),
      reader_tokens: await db
        .selectFrom('reader_tokens')
        .select(['created_at as signedInAt', 'last_used_at as lastUsedAt'])
        .where('user_id', '=', id)
        .orderBy('created_at')
        .execute(),
      // What the upload budgets counted of the reader's uploads (their address is not the reader's to see again).
      upload_tallies: await db.selectFrom('upload_tallies').select(['bytes', 'at']).where('reader_id', '=', id).orderBy('at').execute(),
    };
  }

  async updatePasswordHash(id: number, passwordHash: string, now: number): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
  }
}
