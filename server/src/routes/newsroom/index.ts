/*
 * Sets up what the newsroom routes share, then registers them one group after another. Every
 * request passes the onRequest hook first, which forbids caching, refuses foreign origins and,
 * except on sign-in routes, puts the staff session on the request. The validators, plugins and
 * hook are set before the route groups, because Fastify hands them on to what is registered
 * afterwards.
 */
import AjvCompiler from '@fastify/ajv-compiler';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { POLL_PICTURE_MAX_BYTES } from '../../newsroom/pictures.ts';
import { refuseForeignOrigin } from '../../newsroom/sessions.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { newsroomCalloutRoutes } from './callouts.ts';
import { newsroomContext } from './context.ts';
import { newsroomDashboardRoutes } from './dashboard.ts';
import { newsroomDeskRoutes } from './desk.ts';
import { newsroomEditionRoutes } from './editions.ts';
import { newsroomNotificationRoutes } from './notifications.ts';
import { newsroomPolicyRoutes } from './policy.ts';
import { newsroomPollRoutes } from './polls.ts';
import { newsroomSessionRoutes } from './session.ts';
import { newsroomSlideshowRoutes } from './slideshows.ts';
import { newsroomStaffRoutes } from './staff.ts';

/** The newsroom console's JSON API under /newsroom/api: staff sessions by cookie, roles per edition. */
export async function newsroomApiRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  // A query string arrives as text: its numbers are read as the numbers its schema names. Bodies
  // and paths keep the server's strict reading, with no conversion.
  const validators = AjvCompiler();
  // With removeAdditional off, an unexpected property in a closed body is refused with an error;
  // Fastify's default would drop it silently.
  const strict = validators({}, { customOptions: { removeAdditional: false, coerceTypes: false } });
  const coercing = validators({}, { customOptions: { removeAdditional: false, coerceTypes: true } });
  app.setValidatorCompiler((route) => (route.httpPart === 'querystring' ? coercing : strict)(route));
  await app.register(cookie);
  // An upload is one file and nothing else: a form field or a second file goes over the limits.
  await app.register(multipart, { limits: { fileSize: POLL_PICTURE_MAX_BYTES, files: 1, fields: 0, parts: 1 } });
  // Requests start with no session; the hook below fills it in.
  app.decorateRequest('staffSession', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    refuseForeignOrigin(request);
    // Signing in has to work without a session, so such a route leaves here, after the origin
    // check but before the session is required.
    if (request.routeOptions.config.signIn) return;
    request.staffSession = await services.staffSessions.require(request, reply);
    // A member with a temporary password reaches only the routes whose config sets
    // beforePasswordChange; elsewhere the answer is 403.
    if (request.staffSession.member.mustChangePassword && !request.routeOptions.config.beforePasswordChange)
      throw new HttpError(403, 'change your temporary password first');
  });

  const context = newsroomContext(services);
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
  // The router prefers a more specific path, so this answers only what no route above matches. As
  // a route of its own it also runs behind the hook, and the session check comes before the 404.
  app.all('/*', async () => {
    throw new HttpError(404, 'not found');
  });
}
