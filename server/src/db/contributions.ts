import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { ContributionStatus } from '../newsroom/contribution-status.ts';
import { transaction } from './database.ts';

export type PreviewState = 'none' | 'pending' | 'ready' | 'unshowable' | 'failed';

export interface Contribution {
  id: number;
  folderId: number;
  title: string;
  description: string;
  sourceFileName: string;
  mimeType: string;
  size: number;
  storedName: string;
  createdAt: number;
  readerId: number | null;
  edition: string | null;
  /** Null once the reader's record is gone. */
  readerName: string | null;
  readerMobile: string | null;
  /** The version of the terms the reader agreed to with the upload; null: none recorded. */
  consent: string | null;
  status: ContributionStatus;
  note: string | null;
  changedBy: string | null;
  changedAt: number | null;
  previewState: PreviewState;
  previewTries: number;
}

export interface ContributionFilter {
  /** The editions to list; null: every one, those without an edition included. */
  editions: readonly string[] | null;
  edition: string | null;
  folderId: number | null;
  status: ContributionStatus | null;
  from: number | null;
  to: number | null;
  limit: number;
}

const SELECT = `SELECT documents.id AS id, documents.folder_id AS folderId, documents.title AS title, documents.description AS description,
    documents.source_file_name AS sourceFileName, documents.mime_type AS mimeType, documents.size AS size, documents.stored_name AS storedName,
    documents.created_at AS createdAt, contributions.reader_id AS readerId, contributions.edition AS edition,
    CASE WHEN users.id IS NULL THEN NULL ELSE users.firstname || ' ' || users.lastname END AS readerName, users.mobile AS readerMobile, documents.consent AS consent,
    contributions.status AS status, contributions.note AS note, staff.name AS changedBy, contributions.changed_at AS changedAt,
    contributions.preview_state AS previewState, contributions.preview_tries AS previewTries
  FROM contributions
  JOIN documents ON documents.id = contributions.document_id
  LEFT JOIN users ON users.id = contributions.reader_id
  LEFT JOIN staff ON staff.id = contributions.changed_by`;

/** The desk's view of the document store: who sent what for which edition, its status and its picture copies. */
export class ContributionRepository {
  private readonly db: DatabaseSync;
  private readonly insert: StatementSync;
  private readonly byId: StatementSync;
  private readonly filtered: StatementSync;
  private readonly countNew: StatementSync;
  private readonly setStatus: StatementSync;
  private readonly setPreview: StatementSync;
  private readonly pending: StatementSync;
  private readonly expired: StatementSync;
  private readonly deleteDocument: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.insert = db.prepare(`INSERT INTO contributions (document_id, reader_id, edition, preview_state) VALUES (?, ?, ?, ?)`);
    this.byId = db.prepare(`${SELECT} WHERE documents.id = ?`);
    // An editions list travels as JSON and is bound, never joined into the text.
    this.filtered = db.prepare(`${SELECT}
      WHERE (:all = 1 OR contributions.edition IN (SELECT value FROM json_each(:editions)))
        AND (:edition IS NULL OR contributions.edition = :edition) AND (:folderId IS NULL OR documents.folder_id = :folderId)
        AND (:status IS NULL OR contributions.status = :status)
        AND (:from IS NULL OR documents.created_at >= :from) AND (:to IS NULL OR documents.created_at < :to)
      ORDER BY documents.id DESC LIMIT :limit`);
    this.countNew = db.prepare(`SELECT COUNT(*) AS count FROM contributions
      WHERE status = 'new' AND (:all = 1 OR edition IN (SELECT value FROM json_each(:editions)))`);
    this.setStatus = db.prepare(`UPDATE contributions SET status = ?, note = ?, changed_by = ?, changed_at = ? WHERE document_id = ?`);
    this.setPreview = db.prepare('UPDATE contributions SET preview_state = ?, preview_tries = ? WHERE document_id = ?');
    this.pending = db.prepare(`SELECT document_id AS id FROM contributions WHERE preview_state = 'pending' ORDER BY document_id`);
    this.expired = db.prepare(`SELECT documents.id AS id, documents.stored_name AS storedName FROM contributions
      JOIN documents ON documents.id = contributions.document_id
      WHERE contributions.status IN ('new', 'rejected') AND documents.created_at < ? ORDER BY documents.id`);
    this.deleteDocument = db.prepare('DELETE FROM documents WHERE id = ?');
  }

  add(documentId: number, readerId: number | null, edition: string | null, previewState: PreviewState): void {
    this.insert.run(documentId, readerId, edition, previewState);
  }

  find(id: number): Contribution | undefined {
    return this.byId.get(id) as Contribution | undefined;
  }

  /** Newest first. */
  list(filter: ContributionFilter): Contribution[] {
    return this.filtered.all({
      all: filter.editions === null ? 1 : 0,
      editions: JSON.stringify(filter.editions ?? []),
      edition: filter.edition,
      folderId: filter.folderId,
      status: filter.status,
      from: filter.from,
      to: filter.to,
      limit: filter.limit,
    }) as unknown as Contribution[];
  }

  countOfNew(editions: readonly string[] | null): number {
    return (this.countNew.get({ all: editions === null ? 1 : 0, editions: JSON.stringify(editions ?? []) }) as { count: number }).count;
  }

  /** Sets the status of every one, all or none. */
  changeStatus(ids: readonly number[], status: ContributionStatus, note: string | null, staffId: number, now: number): void {
    transaction(this.db, () => {
      for (const id of ids) this.setStatus.run(status, note, staffId, now, id);
    });
  }

  recordPreview(id: number, state: PreviewState, tries: number): void {
    this.setPreview.run(state, tries, id);
  }

  /** Contributions whose picture copies are still to be made (after a restart, too). */
  pendingPreviews(): number[] {
    return (this.pending.all() as { id: number }[]).map((row) => row.id);
  }

  /** New and rejected contributions received before `before`: never a shortlisted or published one. */
  expiredBefore(before: number): { id: number; storedName: string }[] {
    return this.expired.all(before) as { id: number; storedName: string }[];
  }

  /** Deletes the entry and, with it, its desk record. */
  delete(id: number): void {
    this.deleteDocument.run(id);
  }
}
