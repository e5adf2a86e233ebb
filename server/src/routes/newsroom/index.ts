import AjvCompiler from '@fastify/ajv-compiler';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { mayAccess, type Target } from '../../newsroom/access.ts';
import { POLL_PICTURE_MAX_BYTES } from '../../newsroom/pictures.ts';
import { refuseForeignOrigin, type StaffSession } from '../../newsroom/sessions.ts';
import type { RouteOptions, RoutesInstance, Services } from '../../services.ts';
import { newsroomCalloutRoutes } from './callouts.ts';
import { newsroomDashboardRoutes } from './dashboard.ts';
import { newsroomDeskRoutes } from './desk.ts';
import { newsroomEditionRoutes } from './editions.ts';
import { newsroomNotificationRoutes } from './notifications.ts';
import { newsroomPolicyRoutes } from './policy.ts';
import { newsroomPollRoutes } from './polls.ts';
import { newsroomSessionRoutes } from './session.ts';
import { newsroomSlideshowRoutes } from './slideshows.ts';
import { newsroomStaffRoutes } from './staff.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member's session on console routes; null on the sign-in route. */
    staffSession: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** A console route that needs no session (signing in). */
    signIn?: boolean;
    /** A console route open to a member who must change a temporary password first. */
    beforePasswordChange?: boolean;
  }
}

/** What the console's route files share. */
export interface NewsroomContext {
  services: Services;
  /** The signed-in member's session of a console route. */
  session(request: FastifyRequest): StaffSession;
  /** Refuses (403) what the member's role does not allow. */
  requireAccess(request: FastifyRequest, target: Target): StaffSession;
  /** Writes a change to the audit log in the member's name. */
  audit(
    request: FastifyRequest,
    action: string,
    recordType: string,
    recordId: string | number,
    before: unknown,
    after: unknown,
  ): Promise<void>;
}

/** The newsroom console's JSON API under /newsroom/api: staff sessions by cookie, roles per edition. */
export async function newsroomApiRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  // A query string arrives as text: its numbers are read as the numbers its schema names. Bodies
  // and paths keep the server's strict reading, with no conversion.
  const validators = AjvCompiler();
  const strict = validators({}, { customOptions: { removeAdditional: false, coerceTypes: false } });
  const coercing = validators({}, { customOptions: { removeAdditional: false, coerceTypes: true } });
  app.setValidatorCompiler((route) => (route.httpPart === 'querystring' ? coercing : strict)(route));
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: POLL_PICTURE_MAX_BYTES, files: 1, fields: 0, parts: 1 } });
  app.decorateRequest('staffSession', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    refuseForeignOrigin(request);
    if (request.routeOptions.config.signIn) return;
    request.staffSession = await services.staffSessions.require(request, reply);
    if (request.staffSession.member.mustChangePassword && !request.routeOptions.config.beforePasswordChange)
      throw new HttpError(403, 'change your temporary password first');
  });

  const context: NewsroomContext = {
    services,
    session(request) {
      if (!request.staffSession) throw new HttpError(401, 'not signed in');
      return request.staffSession;
    },
    requireAccess(request, target) {
      const session = context.session(request);
      if (!mayAccess(session.member, target)) throw new HttpError(403, 'your role does not allow this');
      return session;
    },
    async audit(request, action, recordType, recordId, before, after) {
      await services.auditLog.record(context.session(request).member.id, action, recordType, recordId, before, after, services.clock());
    },
  };

  await app.register(newsroomSessionRoutes, { context });
  await app.register(newsroomEditionRoutes, { context });
  await app.register(newsroomPollRoutes, { context });
  await app.register(newsroomNotificationRoutes, { context });
  await app.register(newsroomStaffRoutes, { context });
  await app.register(newsroomDashboardRoutes, { context });
  await app.register(newsroomDeskRoutes, { context });
  await app.register(newsroomCalloutRoutes, { context });
  await app.register(newsroomSlideshowRoutes, { context });
  await app.register(newsroomPolicyRoutes, { context });
  app.all('/*', async () => {
    throw new HttpError(404, 'not found');
  });
}

export interface NewsroomRouteOptions {
  context: NewsroomContext;
}

/** A console text: no control characters, trimmed length within bounds. */
export function consoleText(maxLength: number, minLength = 1) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' } as const;
}

/** Refuses a text that is blank once trimmed, naming its field. */
export function requireFilled(text: string, field: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new HttpError(400, `${field} must not be empty`, {}, field);
  return trimmed;
}

/** The one picture of a console upload form, within the size limit; 400 or 413 naming the field otherwise. */
export async function receivePicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, 'send the picture as multipart form data', {}, 'picture');
  const file = await request.file();
  if (!file) throw new HttpError(400, 'no picture in the form', {}, 'picture');
  return file.toBuffer().catch((error: { code?: string }) => {
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'the picture is larger than 8 MB', {}, 'picture');
    throw error;
  });
}
