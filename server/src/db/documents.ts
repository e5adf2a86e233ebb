import type { DatabaseSync, StatementSync } from 'node:sqlite';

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

const COLUMNS = `id AS fileEntryId, repository_id AS repositoryId, folder_id AS folderId, source_file_name AS sourceFileName,
  title, change_log AS changeLog, description, mime_type AS mimeType, content_type AS contentType, size,
  stored_name AS storedName, consent, created_at AS createdAt`;

/** The document store's entries; their files lie under uploads/ by their stored name. */
export class DocumentRepository {
  private readonly insert: StatementSync;
  private readonly byId: StatementSync;
  private readonly ofFolder: StatementSync;
  private readonly folder: StatementSync;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare(`INSERT INTO documents (repository_id, folder_id, source_file_name, title, change_log, description,
        mime_type, content_type, size, stored_name, consent, created_at)
      VALUES (:repositoryId, :folderId, :sourceFileName, :title, :changeLog, :description, :mimeType, :contentType, :size, :storedName, :consent, :now)
      RETURNING id`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE id = ?`);
    this.ofFolder = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE folder_id = ? ORDER BY id DESC LIMIT ?`);
    this.folder = db.prepare('SELECT 1 AS found FROM folders WHERE id = ? AND repository_id = ?');
  }

  folderExists(folderId: number, repositoryId: number): boolean {
    return this.folder.get(folderId, repositoryId) !== undefined;
  }

  add(entry: NewDocument, now: number): DocumentEntry {
    const { id } = this.insert.get({ ...entry, now }) as { id: number };
    return this.byId.get(id) as unknown as DocumentEntry;
  }

  /** The folder's newest entries first. */
  listFolder(folderId: number, limit: number): DocumentEntry[] {
    return this.ofFolder.all(folderId, limit) as unknown as DocumentEntry[];
  }
}
