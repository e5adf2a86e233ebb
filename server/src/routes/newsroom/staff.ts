import { accountKey } from '../../accounts/backoff.ts';
import { LastAdminError, STAFF_PASSWORD_MIN, type StaffRole } from '../../db/staff.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RoutesInstance } from '../../services.ts';
import { editionValue, idValue } from '../path-values.ts';
import { consoleText, requireFilled, type NewsroomRouteOptions } from './context.ts';
import { staffMemberSchema } from './session.ts';

const memberBody = {
  name: consoleText(100),
  role: { type: 'string', enum: ['admin', 'editor'] },
  editions: { type: 'array', maxItems: 100, uniqueItems: true, items: editionValue },
} as const;

/** Staff accounts and the audit log: admins only. */
export async function newsroomStaffRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { staff, hasher, editionAdmin, auditLog, accountBackoff, clock } = context.services;

  async function checkedEditions(role: StaffRole, editions: string[]): Promise<string[]> {
    if (role === 'admin') return [];
    if (editions.length === 0) throw new HttpError(400, 'an editor needs at least one edition', {}, 'editions');
    for (const code of editions)
      if (!(await editionAdmin.find(code))) throw new HttpError(400, `unknown edition "${code}"`, {}, 'editions');
    return editions;
  }

  app.get('/staff', { schema: { response: { 200: { type: 'array', items: staffMemberSchema }, ...errorResponses } } }, async (request) => {
    context.requireAccess(request, { area: 'staff' });
    return await staff.list();
  });

  app.post(
    '/staff',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            login: consoleText(200),
            password: { type: 'string', minLength: STAFF_PASSWORD_MIN, maxLength: 200 },
            ...memberBody,
          },
          required: ['login', 'name', 'role', 'editions', 'password'],
          additionalProperties: false,
        },
        response: { 201: staffMemberSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      context.requireAccess(request, { area: 'staff' });
      const { role, password } = request.body;
      const login = requireFilled(request.body.login, 'login');
      const name = requireFilled(request.body.name, 'name');
      const editions = await checkedEditions(role, request.body.editions);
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
        params: { type: 'object', properties: { id: idValue }, required: ['id'] },
        body: {
          type: 'object',
          properties: { ...memberBody, disabled: { type: 'boolean' } },
          required: ['name', 'role', 'editions', 'disabled'],
          additionalProperties: false,
        },
        response: { 200: staffMemberSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.requireAccess(request, { area: 'staff' });
      const before = await staff.find(Number(request.params.id));
      if (!before) throw new HttpError(404, 'unknown staff member');
      const { role, disabled } = request.body;
      // The console must always keep an admin who can sign in: nobody demotes or disables themselves.
      if (before.id === session.member.id && (disabled || role !== 'admin')) {
        throw new HttpError(400, 'you cannot disable yourself or give up your own admin role', {}, disabled ? 'disabled' : 'role');
      }
      const name = requireFilled(request.body.name, 'name');
      const editions = await checkedEditions(role, request.body.editions);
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
        params: { type: 'object', properties: { id: idValue }, required: ['id'] },
        body: {
          type: 'object',
          properties: { password: { type: 'string', minLength: STAFF_PASSWORD_MIN, maxLength: 200 } },
          required: ['password'],
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = context.requireAccess(request, { area: 'staff' });
      const member = await staff.find(Number(request.params.id));
      if (!member) throw new HttpError(404, 'unknown staff member');
      if (member.id === session.member.id) throw new HttpError(400, 'change your own password under "Password"', {}, 'password');
      await staff.setPasswordHash(member.id, await hasher.hash(request.body.password), clock(), true);
      await accountBackoff.succeed(accountKey('staff', member.login));
      await context.audit(request, 'staff.temporary-password', 'staff', member.id, null, null);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            staffId: { type: 'integer', minimum: 1 },
            action: consoleText(64),
            recordType: consoleText(64),
            recordId: consoleText(64),
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                staffId: { type: ['integer', 'null'] },
                staffName: { type: ['string', 'null'] },
                action: { type: 'string' },
                recordType: { type: 'string' },
                recordId: { type: 'string' },
                before: {},
                after: {},
                at: { type: 'integer' },
              },
              required: ['id', 'action', 'recordType', 'recordId', 'at'],
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      context.requireAccess(request, { area: 'audit' });
      const { limit = 200, ...filter } = request.query;
      return await auditLog.list({ ...filter, limit });
    },
  );
}
