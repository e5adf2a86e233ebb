/*
 * Keeps the records of stored documents in the `documents` table through Kysely. A `NewDocument`
 * goes in, and comes back as a `DocumentEntry` with the row's id and creation time added. Both the
 * read after an insert and the folder listing build on one private query, which renames the
 * columns to the fields' names, so entries have the same shape either way. Only the rows are
 * handled here: `storedName` is saved as given, and no file is touched.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface NewDocument {
  repositoryId: number;
  folderId: number;
  sourceFileName: string;
  title: string;
  changeLog: string;
  description: string;
  mimeType: string;
  contentType: string;
  size: number;
  storedName: string;
  /** The version of the terms the sender agreed to; null when the app sent none. */
  consent: string | null;
}

export interface DocumentEntry extends NewDocument {
  fileEntryId: number;
  createdAt: number;
}

/** The document store's entries; their files lie in the uploads store by their stored name. */
export class DocumentRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * Both ids must match the same row, so a folder that belongs to another repository answers
   * false, just like one that does not exist. `add` does not ask this itself.
   */
  async folderExists(folderId: number, repositoryId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('folders')
      .select('id')
      .where('id', '=', folderId)
      .where('repository_id', '=', repositoryId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async add(entry: NewDocument, now: number): Promise<DocumentEntry> {
    const { id } = await this.db
      .insertInto('documents')
      .values({
        repository_id: entry.repositoryId,
        folder_id: entry.folderId,
        source_file_name: entry.sourceFileName,
        title: entry.title,
        change_log: entry.changeLog,
        description: entry.description,
        mime_type: entry.mimeType,
        content_type: entry.contentType,
        size: entry.size,
        stored_name: entry.storedName,
        consent: entry.consent,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert returns only the id; reading the row again gives the caller what the table holds,
    // in the shape `listFolder` gives.
    return await this.entries().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** The folder's newest entries first. */
  async listFolder(folderId: number, limit: number): Promise<DocumentEntry[]> {
    // Sorted by id rather than by `created_at`, so entries made at the same time still have a
    // fixed order: of ids 4, 7 and 9, a limit of 2 gives 9, then 7.
    return await this.entries().where('folder_id', '=', folderId).orderBy('id', 'desc').limit(limit).execute();
  }

  /**
   * Has no filter of its own: callers add theirs, using the column names and not the aliases. A
   * new field needs its column here as well as in the values of `add`.
   */
  private entries() {
    return this.db
      .selectFrom('documents')
      .select([
        'id as fileEntryId',
        'repository_id as repositoryId',
        'folder_id as folderId',
        'source_file_name as sourceFileName',
        'title',
        'change_log as changeLog',
        'description',
        'mime_type as mimeType',
        'content_type as contentType',
        'size',
        'stored_name as storedName',
        'consent',
        'created_at as createdAt',
      ]);
  }
}
