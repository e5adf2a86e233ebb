import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Edition {
  code: string;
  name: string;
}

/** The paper's editions, in the order the signup picker shows them. */
export class EditionRepository {
  private readonly all: StatementSync;
  private readonly one: StatementSync;

  constructor(db: DatabaseSync) {
    this.all = db.prepare('SELECT code, name FROM editions ORDER BY position, code');
    this.one = db.prepare('SELECT 1 AS found FROM editions WHERE code = ?');
  }

  list(): Edition[] {
    return this.all.all() as unknown as Edition[];
  }

  exists(code: string): boolean {
    return this.one.get(code) !== undefined;
  }
}
