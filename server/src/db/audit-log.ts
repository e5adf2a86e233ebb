import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface AuditEntry {
  id: number;
  staffId: number | null;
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

interface AuditRow {
  id: number;
  staff_id: number | null;
  staff_name: string | null;
  action: string;
  record_type: string;
  record_id: string;
  before_json: string | null;
  after_json: string | null;
  at: number;
}

/** Every change made in the console: who, what, which record, when, and the record before and after. */
export class AuditLog {
  private readonly insert: StatementSync;
  private readonly filtered: StatementSync;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare(`INSERT INTO audit_log (staff_id, action, record_type, record_id, before_json, after_json, at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // A filter left out matches everything; the values are bound, never joined into the text.
    this.filtered = db.prepare(`SELECT audit_log.*, staff.name AS staff_name FROM audit_log LEFT JOIN staff ON staff.id = audit_log.staff_id
      WHERE (:staffId IS NULL OR staff_id = :staffId) AND (:action IS NULL OR action = :action)
        AND (:recordType IS NULL OR record_type = :recordType) AND (:recordId IS NULL OR record_id = :recordId)
      ORDER BY audit_log.id DESC LIMIT :limit`);
  }

  record(
    staffId: number | null,
    action: string,
    recordType: string,
    recordId: string | number,
    before: unknown,
    after: unknown,
    now: number,
  ): void {
    const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
    this.insert.run(staffId, action, recordType, String(recordId), json(before), json(after), now);
  }

  list(filter: AuditFilter): AuditEntry[] {
    const rows = this.filtered.all({
      staffId: filter.staffId ?? null,
      action: filter.action ?? null,
      recordType: filter.recordType ?? null,
      recordId: filter.recordId ?? null,
      limit: filter.limit,
    }) as unknown as AuditRow[];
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
