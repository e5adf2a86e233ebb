import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Who runs each background job: the one instance whose lease on it has not run out. */
export class JobLeaseRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * Takes (or renews) the lease on the job for `holder` until `until`; true when it is now
   * theirs, false while another holder's lease runs. One statement, so two instances asking at
   * once cannot both win.
   */
  async claim(job: string, holder: string, now: number, until: number): Promise<boolean> {
    const { numInsertedOrUpdatedRows } = await this.db
      .insertInto('job_leases')
      .values({ name: job, holder, until })
      .onConflict((conflict) =>
        conflict
          .column('name')
          .doUpdateSet({ holder, until })
          .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
      )
      .executeTakeFirst();
    return numInsertedOrUpdatedRows === 1n;
  }

  /** Ends the holder's lease on the job at once (a job that is done). */
  async release(job: string, holder: string): Promise<void> {
    await this.db.deleteFrom('job_leases').where('name', '=', job).where('holder', '=', holder).execute();
  }
}

/** Claims of single pieces of work (one per id), each a lease of its own named by `job`. */
export interface ItemClaims {
  /** Takes the piece of work for this instance (again, to go on with it); false while another instance holds it. */
  claim(id: number): Promise<boolean>;
  /** Gives the piece of work up. */
  release(id: number): Promise<void>;
}

/** The claims of the pieces of work of one kind, as leases of `holder` for `ms` each. */
export function itemClaims(
  leases: JobLeaseRepository,
  holder: string,
  clock: () => number,
  job: (id: number) => string,
  ms: number,
): ItemClaims {
  return {
    claim: (id) => {
      const now = clock();
      return leases.claim(job(id), holder, now, now + ms);
    },
    release: (id) => leases.release(job(id), holder),
  };
}
