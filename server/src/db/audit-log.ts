/*
 * Appends entries to the audit_log table and reads them back newest first, with the staff member's
 * name joined in. The record before and after a change is turned into JSON text when written and
 * parsed again when listed, so both methods must agree that a null column means no value. Nothing
 * is held in memory but the database handle passed in.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface AuditEntry {
  id: number;
  staffId: number | null;
  /**
   * Null when the entry has no staff id, and also when no staff row matches it: the left join in
   * `list` keeps such entries.
   */
  staffName: string | null;
  action: string;
  recordType: string;
  recordId: string;
  before: unknown;
  after: unknown;
  at: number;
}

export interface AuditFilter {
  staffId?: number;
  action?: string;
  recordType?: string;
  recordId?: string;
  limit: number;
}

/** Every change made in the console: who, what, which record, when, and the record before and after. */
export class AuditLog {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async record(
    staffId: number | null,
    action: string,
    recordType: string,
    recordId: string | number,
    before: unknown,
    after: unknown,
    now: number,
  ): Promise<void> {
    // Undefined and null both become SQL null and read back as null. Other falsy values survive: 0
    // is stored as the text 0, false as false.
    const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
    await this.db
      .insertInto('audit_log')
      .values({
        staff_id: staffId,
        action,
        record_type: recordType,
        record_id: String(recordId),
        before_json: json(before),
        after_json: json(after),
        at: now,
      })
      .execute();
  }

  async list(filter: AuditFilter): Promise<AuditEntry[]> {
    // A filter left out matches everything; the values are bound, never joined into the text.
    let query = this.db
      .selectFrom('audit_log')
      .leftJoin('staff', 'staff.id', 'audit_log.staff_id')
      .selectAll('audit_log')
      .select('staff.name as staff_name');
    if (filter.staffId !== undefined) query = query.where('audit_log.staff_id', '=', filter.staffId);
    if (filter.action !== undefined) query = query.where('audit_log.action', '=', filter.action);
    if (filter.recordType !== undefined) query = query.where('audit_log.record_type', '=', filter.recordType);
    if (filter.recordId !== undefined) query = query.where('audit_log.record_id', '=', filter.recordId);
    // Ordering by id instead of `at` gives entries made in the same millisecond a definite order.
    // The limit counts entries after filtering.
    const rows = await query.orderBy('audit_log.id', 'desc').limit(filter.limit).execute();
    return rows.map((row) => ({
      id: row.id,
      staffId: row.staff_id,
      staffName: row.staff_name,
      action: row.action,
      recordType: row.record_type,
      recordId: row.record_id,
      before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
      after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
      at: row.at,
    }));
  }
}
