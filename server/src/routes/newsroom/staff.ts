/*
 * Lets admins manage staff accounts and read the audit log. Each handler checks access to its area
 * first, then validates what the schemas cannot, writes through the staff store, and records an
 * audit entry once the write has succeeded. Passwords are hashed before they reach the store, and
 * password changes are audited without their content.
 */
import { STAFF_PASSWORD_MIN } from '@kolvari/protocol/constants';
import { auditEntry, staffMember, staffRole } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, textValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import { accountKey } from '../../accounts/backoff.ts';
import { LastAdminError, type StaffRole } from '../../db/staff.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RoutesInstance } from '../../services.ts';
import { requireFilled, type NewsroomRouteOptions } from './context.ts';

/**
 * Shared by adding and changing a member. None of these is optional, so a PATCH replaces the name,
 * role and editions together rather than only those that differ.
 */
const memberBody = {
  name: textValue(100),
  role: staffRole,
  editions: Type.Array(editionValue, { maxItems: 100, uniqueItems: true }),
};
/**
 * Serves both a new account's password and a temporary one, so the two follow the same limits.
 */
const password = Type.String({ minLength: STAFF_PASSWORD_MIN, maxLength: 200 });

/** Staff accounts and the audit log: admins only. */
export async function newsroomStaffRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { staff, hasher, editionAdmin, auditLog, accountBackoff, clock } = context.services;

  // Turns the requested editions into those to store. An admin gets an empty list whatever was
  // sent, so role admin with Howrah stores none. An editor needs at least one, and the first code
  // that editionAdmin does not find is named in the error.
  async function checkedEditions(role: StaffRole, editions: string[]): Promise<string[]> {
    if (role === 'admin') return [];
    if (editions.length === 0) throw new HttpError(400, 'an editor needs at least one edition', {}, 'editions');
    for (const code of editions)
      if (!(await editionAdmin.find(code))) throw new HttpError(400, `unknown edition "${code}"`, {}, 'editions');
    return editions;
  }

  app.get('/staff', { schema: { response: { 200: Type.Array(staffMember), ...errorResponses } } }, async (request) => {
    context.requireAccess(request, { area: 'staff' });
    return await staff.list();
  });

  app.post(
    '/staff',
    {
      schema: {
        body: Type.Object({ login: textValue(200), password, ...memberBody }, { additionalProperties: false }),
        response: { 201: staffMember, ...errorResponses },
      },
    },
    async (request, reply) => {
      context.requireAccess(request, { area: 'staff' });
      const { role, password } = request.body;
      const login = requireFilled(request.body.login, 'login');
      const name = requireFilled(request.body.name, 'name');
      const editions = await checkedEditions(role, request.body.editions);
      // No lookup goes before this: a falsy result from create is what tells that the login is
      // taken. The hash is made first, so the plain password is not passed to the store.
      const created = await staff.create({ login, name, role, editions, passwordHash: await hasher.hash(password) }, clock());
      if (!created) throw new HttpError(409, `the login "${login}" is taken`, {}, 'login');
      await context.audit(request, 'staff.add', 'staff', created.id, null, created);
      return reply.code(201).send(created);
    },
  );

  app.patch(
    '/staff/:id',
    {
      schema: {
        params: idParams,
        body: Type.Object({ ...memberBody, disabled: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: staffMember, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.requireAccess(request, { area: 'staff' });
      // Read before the change for three uses: the 404, the check against oneself, and the audit's
      // earlier state.
      const before = await staff.find(Number(request.params.id));
      if (!before) throw new HttpError(404, 'unknown staff member');
      const { role, disabled } = request.body;
      // The console must always keep an admin who can sign in: nobody demotes or disables themselves.
      if (before.id === session.member.id && (disabled || role !== 'admin')) {
        throw new HttpError(400, 'you cannot disable yourself or give up your own admin role', {}, disabled ? 'disabled' : 'role');
      }
      const name = requireFilled(request.body.name, 'name');
      const editions = await checkedEditions(role, request.body.editions);
      // The check above cannot stop two admins from demoting each other at the same moment, so the
      // store reports that case with LastAdminError. It becomes a 409 here; other errors pass
      // through unchanged.
      const after = await staff.change(before.id, { name, role, editions, disabled }, clock()).catch((error: unknown) => {
        if (error instanceof LastAdminError) throw new HttpError(409, error.message, {}, disabled ? 'disabled' : 'role');
        throw error;
      });
      await context.audit(request, 'staff.change', 'staff', before.id, before, after);
      return after;
    },
  );

  // A temporary password for another member, who changes it at the next sign-in: the way back
  // for one who forgot theirs. Their sessions end, and wrong guesses at their login are forgotten.
  app.post(
    '/staff/:id/password',
    {
      schema: {
        params: idParams,
        body: Type.Object({ password }, { additionalProperties: false }),
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = context.requireAccess(request, { area: 'staff' });
      const member = await staff.find(Number(request.params.id));
      if (!member) throw new HttpError(404, 'unknown staff member');
      // One's own password goes through the session route, which asks for the old one; this route
      // does not.
      if (member.id === session.member.id) throw new HttpError(400, 'change your own password under "Password"', {}, 'password');
      // The final true marks the password as temporary, so the member has to replace it after
      // signing in.
      await staff.setPasswordHash(member.id, await hasher.hash(request.body.password), clock(), true);
      // Without this, a login blocked by wrong guesses would stay blocked even for the new
      // password. The key is built from the stored login, and the failures are cleared only after
      // the new hash is in place.
      await accountBackoff.succeed(accountKey('staff', member.login));
      // Both states are null, so neither the password nor its hash enters the log; the entry tells
      // who was affected and by which action.
      await context.audit(request, 'staff.temporary-password', 'staff', member.id, null, null);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object(
          {
            staffId: Type.Optional(Type.Integer({ minimum: 1 })),
            action: Type.Optional(textValue(64)),
            recordType: Type.Optional(textValue(64)),
            recordId: Type.Optional(textValue(64)),
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(auditEntry), ...errorResponses },
      },
    },
    async (request) => {
      context.requireAccess(request, { area: 'audit' });
      // The limit is split off to give it a default of 200; the remaining values, each optional,
      // form the filter. The schema has already held a given limit to 1 to 1000.
      const { limit = 200, ...filter } = request.query;
      return await auditLog.list({ ...filter, limit });
    },
  );
}
