import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** Reader tokens by the hash of the token. */
export class ReaderTokenRepository {
  private readonly insert: StatementSync;
  private readonly byHash: StatementSync;
  private readonly touch: StatementSync;
  private readonly deleteByHash: StatementSync;
  private readonly deleteUnused: StatementSync;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare('INSERT INTO reader_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.byHash = db.prepare('SELECT user_id AS userId, last_used_at AS lastUsedAt FROM reader_tokens WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE reader_tokens SET last_used_at = ? WHERE token_hash = ?');
    this.deleteByHash = db.prepare('DELETE FROM reader_tokens WHERE token_hash = ?');
    this.deleteUnused = db.prepare('DELETE FROM reader_tokens WHERE last_used_at <= ?');
  }

  add(tokenHash: string, userId: number, now: number): void {
    this.insert.run(tokenHash, userId, now, now);
  }

  find(tokenHash: string): { userId: number; lastUsedAt: number } | undefined {
    return this.byHash.get(tokenHash) as { userId: number; lastUsedAt: number } | undefined;
  }

  markUsed(tokenHash: string, now: number): void {
    this.touch.run(now, tokenHash);
  }

  delete(tokenHash: string): void {
    this.deleteByHash.run(tokenHash);
  }

  /** Deletes the tokens last used at or before `cutoff`; answers how many. */
  deleteUnusedSince(cutoff: number): number {
    return Number(this.deleteUnused.run(cutoff).changes);
  }
}
