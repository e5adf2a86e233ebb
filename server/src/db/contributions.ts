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

/** The desk's view of the document store: who sent what for which edition, its status and its picture copies. */
export class ContributionRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async add(documentId: number, readerId: number | null, edition: string | null, previewState: PreviewState): Promise<void> {
    await this.db
      .insertInto('contributions')
      .values({ document_id: documentId, reader_id: readerId, edition, preview_state: previewState })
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

  /** Sets the status of every one, all or none. */
  async changeStatus(ids: readonly number[], status: ContributionStatus, note: string | null, staffId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const id of ids) {
        await trx
          .updateTable('contributions')
          .set({ status, note, changed_by: staffId, changed_at: now })
          .where('document_id', '=', id)
          .execute();
      }
    });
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

  /** New and rejected contributions received before `before`: never a shortlisted or published one. */
  expiredBefore(before: number): Promise<{ id: number; storedName: string }[]> {
    return this.db
      .selectFrom('contributions')
      .innerJoin('documents', 'documents.id', 'contributions.document_id')
      .select(['documents.id as id', 'documents.stored_name as storedName'])
      .where('contributions.status', 'in', ['new', 'rejected'])
      .where('documents.created_at', '<', before)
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
      ]);
  }
}
