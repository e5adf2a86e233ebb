import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StaffMember, StaffRepository } from '../db/staff.ts';
import { HttpError } from '../errors.ts';

export const SESSION_COOKIE = 'kolvari_staff';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 3_600_000;
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The signed-in staff member of a console request and their session. */
export interface StaffSession {
  member: StaffMember;
  idHash: string;
  csrfToken: string;
}

function hashOf(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function sameText(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Cookie sessions of the console: opened at sign-in, checked on each request, ended by sign-out,
 * 12 idle hours or `lifetimeMs` after the sign-in.
 */
export class StaffSessions {
  private readonly staff: StaffRepository;
  private readonly clock: () => number;
  private readonly secureCookie: boolean;
  private readonly lifetimeMs: number;

  constructor(staff: StaffRepository, clock: () => number, secureCookie: boolean, lifetimeMs: number) {
    this.staff = staff;
    this.clock = clock;
    this.secureCookie = secureCookie;
    this.lifetimeMs = lifetimeMs;
  }

  /** Opens a session and sets its cookie; answers the CSRF token the console sends back. */
  async open(reply: FastifyReply, member: StaffMember): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.staff.openSession(hashOf(id), member.id, csrfToken, this.clock());
    reply.setCookie(SESSION_COOKIE, id, { path: '/newsroom', httpOnly: true, sameSite: 'strict', secure: this.secureCookie });
    return csrfToken;
  }

  async end(reply: FastifyReply, session: StaffSession): Promise<void> {
    await this.staff.endSession(session.idHash);
    this.clearCookie(reply);
  }

  clearCookie(reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, { path: '/newsroom', httpOnly: true, sameSite: 'strict', secure: this.secureCookie });
  }

  /**
   * The request's session, or a refusal: 401 without a live session (the cookie is cleared), 403
   * for a state-changing request without the session's CSRF token.
   */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession> {
    const id = request.cookies[SESSION_COOKIE];
    if (!id) throw new HttpError(401, 'not signed in');
    const idHash = hashOf(id);
    const stored = await this.staff.findSession(idHash);
    const now = this.clock();
    const member = stored && (await this.staff.find(stored.staffId));
    if (!stored || !member || member.disabled) {
      this.clearCookie(reply);
      throw new HttpError(401, 'not signed in');
    }
    if (now - stored.lastUsedAt >= SESSION_IDLE_MS || now - stored.createdAt >= this.lifetimeMs) {
      await this.staff.endSession(idHash);
      this.clearCookie(reply);
      throw new HttpError(401, 'session expired');
    }
    if (STATE_CHANGING.has(request.method)) {
      const given = request.headers['x-csrf-token'];
      if (typeof given !== 'string' || !sameText(given, stored.csrfToken)) throw new HttpError(403, 'missing or wrong CSRF token');
    }
    await this.staff.touchSessionAt(idHash, now);
    return { member, idHash, csrfToken: stored.csrfToken };
  }
}

/**
 * Refuses a state-changing request whose Origin is not this console's own (scheme, host and port;
 * 403); one without an Origin passes on to the token check.
 */
export function refuseForeignOrigin(request: FastifyRequest): void {
  if (!STATE_CHANGING.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let same: boolean;
  try {
    // Through URL on both sides, so that a default port written out or left off compares equal.
    const own = new URL(`${request.protocol}://${request.headers.host}`);
    same = new URL(origin).origin === own.origin;
  } catch {
    same = false;
  }
  if (!same) throw new HttpError(403, 'cross-origin request refused');
}
