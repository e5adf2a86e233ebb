import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { isUniqueViolation, lockFor, orderedTexts, parseTexts, type Store, type StoreKind } from './store.ts';

export type StaffRole = 'admin' | 'editor';

/** The shortest staff password, for the console and the staff command alike. */
export { STAFF_PASSWORD_MIN } from '@kolvari/protocol/constants';

/** A staff member as the console sees them; the password hash stays in the repository. */
export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  /** The editions an editor may edit; empty for an admin, who may edit all. */
  editions: string[];
  disabled: boolean;
  /** Signed in with a temporary password an admin set: nothing but the change of it until it is changed. */
  mustChangePassword: boolean;
}

/** A change that would leave the console without an active admin. */
export class LastAdminError extends Error {
  constructor() {
    super('the last active admin can be neither disabled nor given another role');
  }
}

export interface NewStaffMember {
  login: string;
  name: string;
  role: StaffRole;
  editions: string[];
  passwordHash: string;
}

interface StaffRow {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  disabled_at: number | null;
  password_hash: string;
  password_change_required: number;
  editions: string | string[];
}

function toMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    editions: parseTexts(row.editions),
    disabled: row.disabled_at !== null,
    mustChangePassword: row.password_change_required === 1,
  };
}

/** Staff accounts of the newsroom and their sessions. */
export class StaffRepository {
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;

  constructor(store: Store) {
    this.db = store.db;
    this.kind = store.kind;
  }

  /** Adds an account; null when the login is taken (whatever its case). */
  async create(member: NewStaffMember, now: number): Promise<StaffMember | null> {
    try {
      return await this.insert(member, now);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  private insert(member: NewStaffMember, now: number): Promise<StaffMember> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('staff')
        .values({
          login: member.login,
          name: member.name,
          password_hash: member.passwordHash,
          role: member.role,
          disabled_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (member.editions.length > 0)
        await trx
          .insertInto('staff_editions')
          .values(member.editions.map((edition) => ({ staff_id: id, edition })))
          .execute();
      return toMember(await this.members(trx).where('id', '=', id).executeTakeFirstOrThrow());
    });
  }

  /** The account with its password hash, for signing in; the login matches whatever its case. */
  async findForSignIn(login: string): Promise<{ member: StaffMember; passwordHash: string } | undefined> {
    const row = await this.members()
      .where(sql`lower(login)`, '=', login.toLowerCase())
      .executeTakeFirst();
    return row && { member: toMember(row), passwordHash: row.password_hash };
  }

  async find(id: number): Promise<StaffMember | undefined> {
    const row = await this.members().where('id', '=', id).executeTakeFirst();
    return row && toMember(row);
  }

  async list(): Promise<StaffMember[]> {
    return ((await this.members().orderBy('name').orderBy('id').execute()) as StaffRow[]).map(toMember);
  }

  async count(): Promise<number> {
    const { count } = await this.db
      .selectFrom('staff')
      .select(sql<number>`COUNT(*)`.as('count'))
      .executeTakeFirstOrThrow();
    return count;
  }

  /**
   * Changes name, role, editions and whether the account may sign in; disabling it or changing its
   * role ends its sessions. Throws `LastAdminError` rather than leave no active admin.
   */
  async change(
    id: number,
    change: { name: string; role: StaffRole; editions: string[]; disabled: boolean },
    now: number,
  ): Promise<StaffMember> {
    return this.db.transaction().execute(async (trx) => {
      // Changes of admins take turns, so that two admins demoting each other cannot both pass the check.
      await lockFor(this.kind, trx, 'staff admins');
      const current = await trx.selectFrom('staff').select(['disabled_at', 'role']).where('id', '=', id).executeTakeFirstOrThrow();
      const wasActiveAdmin = current.role === 'admin' && current.disabled_at === null;
      if (wasActiveAdmin && (change.disabled || change.role !== 'admin')) {
        const others = await trx
          .selectFrom('staff')
          .select(sql<number>`COUNT(*)`.as('count'))
          .where('role', '=', 'admin')
          .where('disabled_at', 'is', null)
          .where('id', '!=', id)
          .executeTakeFirstOrThrow();
        if (others.count === 0) throw new LastAdminError();
      }
      const disabledAt = change.disabled ? (current.disabled_at ?? now) : null;
      await trx
        .updateTable('staff')
        .set({ name: change.name, role: change.role, disabled_at: disabledAt, updated_at: now })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('staff_editions').where('staff_id', '=', id).execute();
      const editions = change.role === 'editor' ? change.editions : [];
      if (editions.length > 0)
        await trx
          .insertInto('staff_editions')
          .values(editions.map((edition) => ({ staff_id: id, edition })))
          .execute();
      if (change.disabled || change.role !== current.role) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      return toMember(await this.members(trx).where('id', '=', id).executeTakeFirstOrThrow());
    });
  }

  /**
   * Deletes an account with its sessions and editions. What it did stays, no longer linked to
   * it: the records it made or changed, and its lines in the audit log.
   */
  async remove(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('audit_log').set({ staff_id: null }).where('staff_id', '=', id).execute();
      await trx.updateTable('polls').set({ created_by: null }).where('created_by', '=', id).execute();
      await trx.updateTable('notifications').set({ created_by: null }).where('created_by', '=', id).execute();
      await trx.updateTable('push_sends').set({ sent_by: null }).where('sent_by', '=', id).execute();
      await trx.updateTable('slideshows').set({ created_by: null }).where('created_by', '=', id).execute();
      await trx.updateTable('contributions').set({ changed_by: null }).where('changed_by', '=', id).execute();
      await trx.updateTable('settings').set({ updated_by: null }).where('updated_by', '=', id).execute();
      await trx.deleteFrom('staff').where('id', '=', id).execute();
    });
  }

  /**
   * A new password; every session of the member ends with the old one. `temporary`: set by an
   * admin, to be changed at the next sign-in.
   */
  async setPasswordHash(id: number, passwordHash: string, now: number, temporary = false): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff')
        .set({ password_hash: passwordHash, password_change_required: temporary ? 1 : 0, updated_at: now })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    });
  }

  async openSession(idHash: string, staffId: number, csrfToken: string, now: number): Promise<void> {
    await this.db
      .insertInto('staff_sessions')
      .values({ id_hash: idHash, staff_id: staffId, csrf_token: csrfToken, created_at: now, last_used_at: now })
      .execute();
  }

  async findSession(idHash: string): Promise<{ staffId: number; csrfToken: string; createdAt: number; lastUsedAt: number } | undefined> {
    return this.db
      .selectFrom('staff_sessions')
      .select(['staff_id as staffId', 'csrf_token as csrfToken', 'created_at as createdAt', 'last_used_at as lastUsedAt'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
  }

  async touchSessionAt(idHash: string, now: number): Promise<void> {
    await this.db.updateTable('staff_sessions').set({ last_used_at: now }).where('id_hash', '=', idHash).execute();
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
  }

  private members(db: Pick<Kysely<Database>, 'selectFrom'> = this.db) {
    return db
      .selectFrom('staff')
      .select([
        'id',
        'login',
        'name',
        'role',
        'disabled_at',
        'password_hash',
        'password_change_required',
        orderedTexts(this.kind, 'staff_editions', 'edition', sql`staff_id = staff.id`, 'edition').as('editions'),
      ]);
  }
}
