import { sql, type Kysely } from 'kysely';
import phashDistance from 'sharp-phash/distance.js';
import type { ContributionStatus } from './contribution-status.ts';
import type { Database } from './schema.ts';
import type { StoreKind } from './store.ts';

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
  contentHash: string | null;
  pictureHash: string | null;
}

/** Another contribution of the same picture: the same file, or one that looks the same. */
export interface Duplicate {
  id: number;
  readerName: string | null;
  exact: boolean;
}

// The package is CommonJS and its types declare an ES default export: Node hands over the function itself.
const distance = phashDistance as unknown as typeof phashDistance.default;

/** Perceptual hashes this many bits apart, or fewer, are the same picture resized or re-encoded. */
export const NEAR_DUPLICATE_BITS = 6;

export interface ContributionFilter {
  /** The editions to list; null: every one, those without an edition included. */
  editions: readonly string[] | null;
  edition: string | null;
  folderId: number | null;
  status: ContributionStatus | null;
  /** Only the answers to this call-out. */
  calloutId?: number | null;
  /** Words to find in the text or caption, the reader's name or number. */
  search?: string | null;
  /** Only those with this tag. */
  tag?: string | null;
  /** Only those older than this id: the next page. */
  before?: number | null;
  from: number | null;
  to: number | null;
  limit: number;
}

/** The desk's view of the document store: who sent what for which edition, its status and its previews. */
export class ContributionRepository {
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;

  constructor(db: Kysely<Database>, kind: StoreKind) {
    this.db = db;
    this.kind = kind;
  }

  async add(
    documentId: number,
    readerId: number | null,
    edition: string | null,
    previewState: PreviewState,
    calloutId: number | null = null,
    searchText = '',
    contentHash: string | null = null,
  ): Promise<void> {
    await this.db
      .insertInto('contributions')
      .values({
        document_id: documentId,
        reader_id: readerId,
        edition,
        preview_state: previewState,
        callout_id: calloutId,
        search_text: searchText,
        content_hash: contentHash,
      })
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
    if (filter.before) query = query.where('documents.id', '<', filter.before);
    if (filter.tag) {
      const tag = filter.tag;
      query = query.where('documents.id', 'in', (eb) => eb.selectFrom('contribution_tags').select('document_id').where('tag', '=', tag));
    }
    const search = filter.search?.trim();
    if (search) query = query.where(this.matches(search));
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
    return (await query.executeTakeFirstOrThrow()).count;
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

  /**
   * The search, bound as a value: SQLite's FTS5 gets each word as a quoted prefix phrase (so that
   * no input is read as its query syntax), PostgreSQL's text search the words as typed.
   */
  private matches(search: string) {
    if (this.kind === 'postgres') {
      return sql<boolean>`to_tsvector('simple', contributions.search_text) @@ plainto_tsquery('simple', ${search})`;
    }
    const words = search.split(/\s+/).filter(Boolean);
    const query = words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
    return sql<boolean>`documents.id IN (SELECT rowid FROM contributions_search WHERE contributions_search MATCH ${query})`;
  }

  /** The tags of each contribution, sorted. */
  async tagsOf(ids: readonly number[]): Promise<Map<number, string[]>> {
    const tags = new Map<number, string[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return tags;
    const rows = await this.db
      .selectFrom('contribution_tags')
      .select(['document_id', 'tag'])
      .where('document_id', 'in', ids)
      .orderBy('tag')
      .execute();
    for (const row of rows) tags.get(row.document_id)?.push(row.tag);
    return tags;
  }

  /** Makes the contribution's tags these, all or none. */
  async setTags(id: number, tags: readonly string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('contribution_tags').where('document_id', '=', id).execute();
      if (tags.length > 0)
        await trx
          .insertInto('contribution_tags')
          .values(tags.map((tag) => ({ document_id: id, tag })))
          .execute();
    });
  }

  /** Every tag in use, with its count. */
  async allTags(): Promise<{ tag: string; count: number }[]> {
    const rows = await this.db
      .selectFrom('contribution_tags')
      .select(['tag', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('tag')
      .orderBy('tag')
      .execute();
    return rows.map((row) => ({ tag: row.tag, count: row.count }));
  }

  async recordPictureHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('contributions').set({ picture_hash: hash }).where('document_id', '=', id).execute();
  }

  /**
   * The other contributions of the same picture: the same file (content hash), or a picture whose
   * perceptual hash is within NEAR_DUPLICATE_BITS. The comparison of hashes runs here, over
   * the pictures of the same edition: a desk's few thousand at most.
   */
  async duplicatesOf(contribution: Pick<Contribution, 'id' | 'edition' | 'contentHash' | 'pictureHash'>): Promise<Duplicate[]> {
    if (contribution.contentHash === null && contribution.pictureHash === null) return [];
    let query = this.db
      .selectFrom('contributions')
      .leftJoin('users', 'users.id', 'contributions.reader_id')
      .select([
        'contributions.document_id as id',
        'contributions.content_hash as contentHash',
        'contributions.picture_hash as pictureHash',
        sql<string | null>`CASE WHEN users.id IS NULL THEN NULL ELSE users.firstname || ' ' || users.lastname END`.as('readerName'),
      ])
      .where('contributions.document_id', '!=', contribution.id)
      .where((eb) =>
        eb.or([
          ...(contribution.contentHash ? [eb('contributions.content_hash', '=', contribution.contentHash)] : []),
          ...(contribution.pictureHash ? [eb('contributions.picture_hash', 'is not', null)] : []),
        ]),
      );
    query =
      contribution.edition === null
        ? query.where('contributions.edition', 'is', null)
        : query.where('contributions.edition', '=', contribution.edition);
    const found: Duplicate[] = [];
    for (const row of await query.orderBy('contributions.document_id').execute()) {
      const exact = contribution.contentHash !== null && row.contentHash === contribution.contentHash;
      const near =
        contribution.pictureHash !== null &&
        row.pictureHash !== null &&
        distance(row.pictureHash, contribution.pictureHash) <= NEAR_DUPLICATE_BITS;
      if (exact || near) found.push({ id: row.id, readerName: row.readerName, exact });
    }
    return found;
  }

  async recordPreview(id: number, state: PreviewState, tries: number): Promise<void> {
    await this.db.updateTable('contributions').set({ preview_state: state, preview_tries: tries }).where('document_id', '=', id).execute();
  }

  /** Contributions whose previews are still to be made (after a restart, too). */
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
        'contributions.content_hash as contentHash',
        'contributions.picture_hash as pictureHash',
      ]);
  }
}
