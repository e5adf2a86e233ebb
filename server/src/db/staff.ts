import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation, transaction } from './database.ts';

export type StaffRole = 'admin' | 'editor';

/** A staff member as the console sees them; the password hash stays in the repository. */
export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  /** The editions an editor may edit; empty for an admin, who may edit all. */
  editions: string[];
  disabled: boolean;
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
  editions: string;
}

const COLUMNS = `id, login, name, role, disabled_at, password_hash,
  (SELECT json_group_array(edition) FROM (SELECT edition FROM staff_editions WHERE staff_id = staff.id ORDER BY edition)) AS editions`;

function toMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    editions: JSON.parse(row.editions) as string[],
    disabled: row.disabled_at !== null,
  };
}

/** Staff accounts of the newsroom and their sessions. */
export class StaffRepository {
  private readonly db: DatabaseSync;
  private readonly insert: StatementSync;
  private readonly insertEdition: StatementSync;
  private readonly clearEditions: StatementSync;
  private readonly byLogin: StatementSync;
  private readonly byId: StatementSync;
  private readonly all: StatementSync;
  private readonly update: StatementSync;
  private readonly setPassword: StatementSync;
  private readonly countAll: StatementSync;
  private readonly insertSession: StatementSync;
  private readonly sessionByHash: StatementSync;
  private readonly touchSession: StatementSync;
  private readonly deleteSession: StatementSync;
  private readonly deleteSessionsOf: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.insert = db.prepare(`INSERT INTO staff (login, name, password_hash, role, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?) RETURNING id`);
    this.insertEdition = db.prepare('INSERT INTO staff_editions (staff_id, edition) VALUES (?, ?)');
    this.clearEditions = db.prepare('DELETE FROM staff_editions WHERE staff_id = ?');
    this.byLogin = db.prepare(`SELECT ${COLUMNS} FROM staff WHERE login = ?`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM staff WHERE id = ?`);
    this.all = db.prepare(`SELECT ${COLUMNS} FROM staff ORDER BY name, id`);
    this.update = db.prepare('UPDATE staff SET name = ?, role = ?, disabled_at = ?, updated_at = ? WHERE id = ?');
    this.setPassword = db.prepare('UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?');
    this.countAll = db.prepare('SELECT COUNT(*) AS count FROM staff');
    this.insertSession = db.prepare(
      'INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sessionByHash = db.prepare('SELECT staff_id, csrf_token, last_used_at FROM staff_sessions WHERE id_hash = ?');
    this.touchSession = db.prepare('UPDATE staff_sessions SET last_used_at = ? WHERE id_hash = ?');
    this.deleteSession = db.prepare('DELETE FROM staff_sessions WHERE id_hash = ?');
    this.deleteSessionsOf = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?');
  }

  /** Adds an account; null when the login is taken. */
  create(member: NewStaffMember, now: number): StaffMember | null {
    try {
      return transaction(this.db, () => {
        const { id } = this.insert.get(member.login, member.name, member.passwordHash, member.role, now, now) as { id: number };
        for (const edition of member.editions) this.insertEdition.run(id, edition);
        return this.find(id)!;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /** The account with its password hash, for signing in. */
  findForSignIn(login: string): { member: StaffMember; passwordHash: string } | undefined {
    const row = this.byLogin.get(login) as StaffRow | undefined;
    return row && { member: toMember(row), passwordHash: row.password_hash };
  }

  find(id: number): StaffMember | undefined {
    const row = this.byId.get(id) as StaffRow | undefined;
    return row && toMember(row);
  }

  list(): StaffMember[] {
    return (this.all.all() as unknown as StaffRow[]).map(toMember);
  }

  count(): number {
    return (this.countAll.get() as { count: number }).count;
  }

  /** Changes name, role, editions and whether the account may sign in; disabling ends its sessions. */
  change(id: number, change: { name: string; role: StaffRole; editions: string[]; disabled: boolean }, now: number): StaffMember {
    return transaction(this.db, () => {
      const current = this.find(id)!;
      const disabledAt = change.disabled ? (current.disabled ? (this.byId.get(id) as unknown as StaffRow).disabled_at : now) : null;
      this.update.run(change.name, change.role, disabledAt, now, id);
      this.clearEditions.run(id);
      for (const edition of change.role === 'editor' ? change.editions : []) this.insertEdition.run(id, edition);
      if (change.disabled) this.deleteSessionsOf.run(id);
      return this.find(id)!;
    });
  }

  setPasswordHash(id: number, passwordHash: string, now: number): void {
    this.setPassword.run(passwordHash, now, id);
  }

  openSession(idHash: string, staffId: number, csrfToken: string, now: number): void {
    this.insertSession.run(idHash, staffId, csrfToken, now, now);
  }

  findSession(idHash: string): { staffId: number; csrfToken: string; lastUsedAt: number } | undefined {
    const row = this.sessionByHash.get(idHash) as { staff_id: number; csrf_token: string; last_used_at: number } | undefined;
    return row && { staffId: row.staff_id, csrfToken: row.csrf_token, lastUsedAt: row.last_used_at };
  }

  touchSessionAt(idHash: string, now: number): void {
    this.touchSession.run(now, idHash);
  }

  endSession(idHash: string): void {
    this.deleteSession.run(idHash);
  }
}
