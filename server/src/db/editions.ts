import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Edition {
  code: string;
  name: string;
}

/** The paper's editions as readers see them: "All" first, then in the order the signup picker shows them. */
export class EditionRepository {
  private readonly all: StatementSync;
  private readonly one: StatementSync;

  constructor(db: DatabaseSync) {
    this.all = db.prepare(`SELECT code, name FROM editions WHERE disabled_at IS NULL ORDER BY code = 'All' DESC, position, code`);
    this.one = db.prepare('SELECT 1 AS found FROM editions WHERE code = ?');
  }

  list(): Edition[] {
    return this.all.all() as unknown as Edition[];
  }

  /** True for every edition, disabled ones too: their readers keep using the app. */
  exists(code: string): boolean {
    return this.one.get(code) !== undefined;
  }
}
