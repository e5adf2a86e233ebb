import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Edition {
  code: string;
  name: string;
}

/**
 * The paper's editions as readers see them, in the order the signup picker shows them (by their
 * position; the demo data puts "All" last); disabled editions are left out of the list. Every reader request checks its
 * edition, so the editions are held in memory; whatever writes the editions table calls
 * `invalidate()` afterwards.
 */
export class EditionRepository {
  private readonly all: StatementSync;
  private loaded: { list: Edition[]; codes: Set<string> } | null = null;

  constructor(db: DatabaseSync) {
    this.all = db.prepare(`SELECT code, name, disabled_at FROM editions ORDER BY position, code`);
  }

  list(): Edition[] {
    return this.current().list;
  }

  /** True for every edition, disabled ones too: their readers keep using the app. */
  exists(code: string): boolean {
    return this.current().codes.has(code);
  }

  /** Drops the copy in memory: the next read loads the table again. */
  invalidate(): void {
    this.loaded = null;
  }

  private current(): { list: Edition[]; codes: Set<string> } {
    if (!this.loaded) {
      const rows = this.all.all() as unknown as (Edition & { disabled_at: number | null })[];
      const list = rows.filter((row) => row.disabled_at === null).map(({ code, name }) => Object.freeze({ code, name }));
      this.loaded = { list: Object.freeze(list) as Edition[], codes: new Set(rows.map((row) => row.code)) };
    }
    return this.loaded;
  }
}
