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
