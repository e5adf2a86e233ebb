import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation } from './database.ts';

export interface Quiz {
  id: number;
  question: string;
  closed: boolean;
  options: string[];
}

/** Quizzes, their options and the readers' answers (one per reader and quiz). */
export class QuizRepository {
  private readonly current: StatementSync;
  private readonly byId: StatementSync;
  private readonly options: StatementSync;
  private readonly answerOf: StatementSync;
  private readonly insertAnswer: StatementSync;

  constructor(db: DatabaseSync) {
    this.current = db.prepare('SELECT id FROM quizzes WHERE edition = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1');
    this.byId = db.prepare('SELECT id, question, closed_at FROM quizzes WHERE id = ?');
    this.options = db.prepare('SELECT text FROM quiz_options WHERE quiz_id = ? ORDER BY position');
    this.answerOf = db.prepare('SELECT answer FROM quiz_answers WHERE quiz_id = ? AND user_id = ?');
    this.insertAnswer = db.prepare('INSERT INTO quiz_answers (quiz_id, user_id, answer, answered_at) VALUES (?, ?, ?, ?)');
  }

  currentFor(edition: string): Quiz | undefined {
    const row = this.current.get(edition) as { id: number } | undefined;
    return row ? this.find(row.id) : undefined;
  }

  find(id: number): Quiz | undefined {
    const row = this.byId.get(id) as { id: number; question: string; closed_at: number | null } | undefined;
    if (!row) return undefined;
    const options = (this.options.all(id) as { text: string }[]).map((option) => option.text);
    return { id: row.id, question: row.question, closed: row.closed_at !== null, options };
  }

  answerOfUser(quizId: number, userId: number): number {
    const row = this.answerOf.get(quizId, userId) as { answer: number } | undefined;
    return row?.answer ?? 0;
  }

  /** Records the reader's answer; false when the reader has already answered this quiz. */
  recordAnswer(quizId: number, userId: number, answer: number, now: number): boolean {
    try {
      this.insertAnswer.run(quizId, userId, answer, now);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}
