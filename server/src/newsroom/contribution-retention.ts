import type { AuditLog } from '../db/audit-log.ts';
import type { ContributionRepository } from '../db/contributions.ts';
import type { FileStores } from '../files/file-store.ts';
import { previewFiles } from './contribution-previews.ts';

const DAY = 86_400_000;

export interface RetentionOptions {
  contributions: ContributionRepository;
  auditLog: AuditLog;
  files: FileStores;
  retentionDays: number;
  /** How long a withdrawn contribution stays, from its withdrawal. */
  withdrawnRetentionDays: number;
  now: number;
}

/**
 * The daily clean-up: new and rejected contributions older than the retention period go, with
 * their files; shortlisted and published ones stay whatever their age, unless the reader withdrew
 * them: those go once the withdrawn items' period has passed. The entry goes first, so
 * that no entry is ever left pointing at a missing file. Answers how many went.
 */
export async function deleteExpiredContributions(options: RetentionOptions): Promise<number> {
  const { contributions, auditLog, files, retentionDays, withdrawnRetentionDays, now } = options;
  const expired = await contributions.expiredBefore(now - retentionDays * DAY, now - withdrawnRetentionDays * DAY);
  for (const { id, storedName } of expired) {
    const before = await contributions.find(id);
    await contributions.delete(id);
    await auditLog.record(
      null,
      'contribution.expire',
      'contribution',
      id,
      before ? { status: before.status, createdAt: before.createdAt, edition: before.edition, withdrawnAt: before.withdrawnAt } : null,
      null,
      now,
    );
    const copies = previewFiles(id);
    await Promise.all([files.uploads.remove(storedName), files.previews.remove(copies.thumbnail), files.previews.remove(copies.display)]);
  }
  return expired.length;
}
