import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Edition {
  code: string;
  name: string;
}

/**
 * The paper's editions, in the order the signup picker shows them. Every reader request checks
 * its edition, so the list is held in memory; whatever writes the editions table calls
 * `invalidate()` afterwards.
 */
export class EditionRepository {
  private readonly all: StatementSync;
  private loaded: { list: Edition[]; codes: Set<string> } | null = null;

  constructor(db: DatabaseSync) {
    this.all = db.prepare('SELECT code, name FROM editions ORDER BY position, code');
  }

  list(): Edition[] {
    return this.current().list;
  }

  exists(code: string): boolean {
    return this.current().codes.has(code);
  }

  /** Drops the copy in memory: the next read loads the table again. */
  invalidate(): void {
    this.loaded = null;
  }

  private current(): { list: Edition[]; codes: Set<string> } {
    if (!this.loaded) {
      const list = (this.all.all() as unknown as Edition[]).map(({ code, name }) => Object.freeze({ code, name }));
      this.loaded = { list: Object.freeze(list) as Edition[], codes: new Set(list.map((edition) => edition.code)) };
    }
    return this.loaded;
  }
}
