/*
 * Reads quizzes with their ordered options and stores readers' answers. `currentFor` only picks an
 * id and leaves building the `Quiz` to `find`, which joins up rows from two tables. Answers live
 * in a third table, so recording one leaves the quiz itself untouched.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Quiz {
  id: number;
  question: string;
  closed: boolean;
  options: string[];
}

/** Quizzes, their options and the readers' answers (one per reader and quiz). */
export class QuizRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * The open quiz with the highest id wins: with 4 and 6 open and 7 closed, it is 6. Undefined
   * when the edition has none open.
   */
  async currentFor(edition: string): Promise<Quiz | undefined> {
    const row = await this.db
      .selectFrom('quizzes')
      .select('id')
      .where('edition', '=', edition)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? this.find(row.id) : undefined;
  }

  async find(id: number): Promise<Quiz | undefined> {
    const row = await this.db.selectFrom('quizzes').select(['id', 'question', 'closed_at']).where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const options = await this.db.selectFrom('quiz_options').select('text').where('quiz_id', '=', id).orderBy('position').execute();
    return { id: row.id, question: row.question, closed: row.closed_at !== null, options: options.map((option) => option.text) };
  }

  /**
   * 0 means no answer is stored, so a stored 0 would read the same.
   */
  async answerOfUser(quizId: number, userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('quiz_answers')
      .select('answer')
      .where('quiz_id', '=', quizId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.answer ?? 0;
  }

  /** Records the reader's answer; false when the reader has already answered this quiz. */
  async recordAnswer(quizId: number, userId: number, answer: number, now: number): Promise<boolean> {
    // Needs a unique key over both conflict columns. A repeat inserts nothing, so the first answer
    // stands.
    const { numInsertedOrUpdatedRows } = await this.db
      .insertInto('quiz_answers')
      .values({ quiz_id: quizId, user_id: userId, answer, answered_at: now })
      .onConflict((conflict) => conflict.columns(['quiz_id', 'user_id']).doNothing())
      .executeTakeFirst();
    // Kysely counts rows as a bigint; compared with a plain `1` this would be false every time.
    return numInsertedOrUpdatedRows === 1n;
  }
}
