import type { StaffMember } from '../db/staff.ts';

/** What a console request touches: an edition's content (null: every edition), or an admin's area. */
export type Target = { edition: string | null } | { area: 'staff' | 'editions' | 'audit' | 'policy' | 'notes' };

/**
 * The role rule: an admin may do everything; an editor only touches the content of their own
 * editions, never content for every edition, staff, the editions list, the audit log or the update policy.
 */
export function mayAccess(member: { role: StaffMember['role']; editions: readonly string[]; disabled: boolean }, target: Target): boolean {
  if (member.disabled) return false;
  if (member.role === 'admin') return true;
  if ('area' in target) return false;
  return target.edition !== null && member.editions.includes(target.edition);
}
