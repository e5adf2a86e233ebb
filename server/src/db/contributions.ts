import { sql, type Kysely } from 'kysely';
import type { ContributionStatus } from '../newsroom/contribution-status.ts';
import type { Database } from './schema.ts';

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
  /** When the reader withdrew it; null: not withdrawn. */
  withdrawnAt: number | null;
  /** When the contributor was told of the current status; null: not (yet). */
  toldAt: number | null;
  /** The note the desk shared with the contributor. */
  readerNote: string | null;
  /** The public credit line, once published. */
  credit: string | null;
  calloutId: number | null;
}

export interface ContributionFilter {
  /** The editions to list; null: every one, those without an edition included. */
  editions: readonly string[] | null;
  edition: string | null;
  folderId: number | null;
  status: ContributionStatus | null;
  /** Only the answers to this call-out. */
  calloutId?: number | null;
  from: number | null;
  to: number | null;
  limit: number;
}

/** The desk's view of the document store: who sent what for which edition, its status and its picture copies. */
export class ContributionRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async add(
    documentId: number,
    readerId: number | null,
    edition: string | null,
    previewState: PreviewState,
    calloutId: number | null = null,
  ): Promise<void> {
    await this.db
      .insertInto('contributions')
      .values({ document_id: documentId, reader_id: readerId, edition, preview_state: previewState, callout_id: calloutId })
      .execute();
  }

  find(id: number): Promise<Contribution | undefined> {
    return this.selected().where('documents.id', '=', id).executeTakeFirst();
  }

  /** Newest first. */
  list(filter: ContributionFilter): Promise<Contribution[]> {
    let query = this.selected();
    // The editions list is bound, value by value, never joined into the text.
    if (filter.editions !== null)
      query = filter.editions.length === 0 ? query.where(sql<boolean>`1 = 0`) : query.where('contributions.edition', 'in', filter.editions);
    if (filter.edition !== null) query = query.where('contributions.edition', '=', filter.edition);
    if (filter.folderId !== null) query = query.where('documents.folder_id', '=', filter.folderId);
    if (filter.status !== null) query = query.where('contributions.status', '=', filter.status);
    if (filter.calloutId) query = query.where('contributions.callout_id', '=', filter.calloutId);
    if (filter.from !== null) query = query.where('documents.created_at', '>=', filter.from);
    if (filter.to !== null) query = query.where('documents.created_at', '<', filter.to);
    return query.orderBy('documents.id', 'desc').limit(filter.limit).execute();
  }

  async countOfNew(editions: readonly string[] | null): Promise<number> {
    if (editions !== null && editions.length === 0) return 0;
    let query = this.db
      .selectFrom('contributions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'new');
    if (editions !== null) query = query.where('edition', 'in', editions);
    return Number((await query.executeTakeFirstOrThrow()).count);
  }

  /**
   * Sets the status of every one, all or none; `credits` holds the credit line of each one
   * published. A change makes the contributor untold again, with no shared note.
   */
  async changeStatus(
    ids: readonly number[],
    status: ContributionStatus,
    note: string | null,
    staffId: number,
    now: number,
    credits: ReadonlyMap<number, string | null> = new Map(),
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const id of ids) {
        await trx
          .updateTable('contributions')
          .set({ status, note, changed_by: staffId, changed_at: now, told_at: null, reader_note: null, credit: credits.get(id) ?? null })
          .where('document_id', '=', id)
          // A withdrawal that came in meanwhile wins.
          .where('withdrawn_at', 'is', null)
          .execute();
      }
    });
  }

  /**
   * Records that the contributor was told of the status set at `changedAt`, with the note shared:
   * false when they were told of it already, or the status has changed since (at most once per change).
   */
  async markTold(id: number, changedAt: number, readerNote: string | null, now: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('contributions')
      .set({ told_at: now, reader_note: readerNote })
      .where('document_id', '=', id)
      .where('changed_at', '=', changedAt)
      .where('told_at', 'is', null)
      .where('status', 'in', ['published', 'rejected'])
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  /** The reader's own contributions, newest first. */
  listOfReader(readerId: number, limit: number): Promise<Contribution[]> {
    return this.selected().where('contributions.reader_id', '=', readerId).orderBy('documents.id', 'desc').limit(limit).execute();
  }

  /** Marks the reader's own contribution withdrawn; false when it is not theirs or was withdrawn already. */
  async withdraw(id: number, readerId: number, now: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('contributions')
      .set({ withdrawn_at: now })
      .where('document_id', '=', id)
      .where('reader_id', '=', readerId)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  async recordPreview(id: number, state: PreviewState, tries: number): Promise<void> {
    await this.db.updateTable('contributions').set({ preview_state: state, preview_tries: tries }).where('document_id', '=', id).execute();
  }

  /** Contributions whose picture copies are still to be made (after a restart, too). */
  async pendingPreviews(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('contributions')
      .select('document_id')
      .where('preview_state', '=', 'pending')
      .orderBy('document_id')
      .execute();
    return rows.map((row) => row.document_id);
  }

  /**
   * New and rejected contributions received before `before` (never a shortlisted or published
   * one), and withdrawn ones of any status withdrawn before `withdrawnBefore`.
   */
  expiredBefore(before: number, withdrawnBefore: number): Promise<{ id: number; storedName: string }[]> {
    return this.db
      .selectFrom('contributions')
      .innerJoin('documents', 'documents.id', 'contributions.document_id')
      .select(['documents.id as id', 'documents.stored_name as storedName'])
      .where((eb) =>
        eb.or([
          eb.and([eb('contributions.status', 'in', ['new', 'rejected']), eb('documents.created_at', '<', before)]),
          eb('contributions.withdrawn_at', '<', withdrawnBefore),
        ]),
      )
      .orderBy('documents.id')
      .execute();
  }

  /** Deletes the entry and, with it, its desk record. */
  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('documents').where('id', '=', id).execute();
  }

  private selected() {
    return this.db
      .selectFrom('contributions')
      .innerJoin('documents', 'documents.id', 'contributions.document_id')
      .leftJoin('users', 'users.id', 'contributions.reader_id')
      .leftJoin('staff', 'staff.id', 'contributions.changed_by')
      .select([
        'documents.id as id',
        'documents.folder_id as folderId',
        'documents.title as title',
        'documents.description as description',
        'documents.source_file_name as sourceFileName',
        'documents.mime_type as mimeType',
        'documents.size as size',
        'documents.stored_name as storedName',
        'documents.created_at as createdAt',
        'contributions.reader_id as readerId',
        'contributions.edition as edition',
        sql<string | null>`CASE WHEN users.id IS NULL THEN NULL ELSE users.firstname || ' ' || users.lastname END`.as('readerName'),
        'users.mobile as readerMobile',
        'documents.consent as consent',
        sql<ContributionStatus>`contributions.status`.as('status'),
        'contributions.note as note',
        'staff.name as changedBy',
        'contributions.changed_at as changedAt',
        sql<PreviewState>`contributions.preview_state`.as('previewState'),
        'contributions.preview_tries as previewTries',
        'contributions.withdrawn_at as withdrawnAt',
        'contributions.told_at as toldAt',
        'contributions.reader_note as readerNote',
        'contributions.credit as credit',
        'contributions.callout_id as calloutId',
      ]);
  }
}
