import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Edition {
  code: string;
  name: string;
}

interface Loaded {
  list: Edition[];
  codes: Set<string>;
  until: number;
}

/** How long the editions list is held at most: the time a change made through another instance takes to show. */
export const EDITIONS_CACHE_MS = 5000;

/**
 * The paper's editions as readers see them, in the order the signup picker shows them (by their
 * position; the demo data puts "All" last); disabled editions are left out of the list. Every
 * reader request checks its edition, so the editions are held in memory; whatever writes the editions table calls
 * `invalidate()` afterwards, and other instances on the same database read it again within
 * `EDITIONS_CACHE_MS`.
 */
export class EditionRepository {
  private readonly db: Kysely<Database>;
  private readonly clock: () => number;
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;

  constructor(db: Kysely<Database>, clock: () => number) {
    this.db = db;
    this.clock = clock;
  }

  async list(): Promise<Edition[]> {
    return (this.current() ?? (await this.load())).list;
  }

  /** True for every edition, disabled ones too: their readers keep using the app. */
  exists(code: string): boolean | Promise<boolean> {
    // At once while the list is in memory, as it nearly always is: every reader request asks.
    const current = this.current();
    return current ? current.codes.has(code) : this.load().then((loaded) => loaded.codes.has(code));
  }

  /** Drops the copy in memory: the next read loads the table again. */
  invalidate(): void {
    this.loaded = null;
    this.loading = null;
  }

  private current(): Loaded | null {
    if (this.loaded && this.clock() >= this.loaded.until) this.invalidate();
    return this.loaded;
  }

  // Requests that arrive while the table is being read share the one read; a read that fails is
  // forgotten, so that the next request reads again.
  private load(): Promise<Loaded> {
    const loading = (this.loading ??= this.read().then(
      (loaded) => {
        if (this.loading === loading) this.loaded = loaded;
        return loaded;
      },
      (error: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw error;
      },
    ));
    return loading;
  }

  private async read(): Promise<Loaded> {
    const until = this.clock() + EDITIONS_CACHE_MS;
    const rows = await this.db.selectFrom('editions').select(['code', 'name', 'disabled_at']).orderBy('position').orderBy('code').execute();
    const list = rows.filter((row) => row.disabled_at === null).map(({ code, name }) => Object.freeze({ code, name }));
    return { list: Object.freeze(list) as Edition[], codes: new Set(rows.map((row) => row.code)), until };
  }
}
