/*
 * Signs staff in and out of the console, tells a signed-in console who it is, and lets members
 * change their own password. Sign-in asks the limiters and back-offs first, then checks the
 * password, records the outcome and only then opens a session. The other routes start from the
 * session that context finds for the request. Sign-in and password change share one failure count
 * per account, so wrong guesses at either add to the same wait.
 */
import { STAFF_PASSWORD_MIN } from '@kolvari/protocol/constants';
import { sessionAnswer } from '@kolvari/protocol/newsroom';
import { textValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import { accountKey } from '../../accounts/backoff.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RoutesInstance } from '../../services.ts';
import type { NewsroomRouteOptions } from './context.ts';

/**
 * One text for an unknown login, a wrong password and a disabled member, so the answer does not
 * tell them apart.
 */
const WRONG = 'wrong login or password';

/** Signing in and out of the console. */
export async function newsroomSessionRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { services } = context;
  const { staff, hasher, staffSessions, addressLimiter, numberLimiter, passwordBackoff, accountBackoff } = services;

  app.post(
    '/session',
    {
      config: { signIn: true },
      schema: {
        body: Type.Object(
          { login: textValue(200), password: Type.String({ minLength: 1, maxLength: 200 }) },
          { additionalProperties: false },
        ),
        response: { 200: sessionAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { login, password } = request.body;
      // Normalised for the limiter and back-off keys only: ' Admin ' and 'admin' both count as
      // admin. The lookup below gets the trimmed login with its case unchanged.
      const name = login.trim().toLowerCase();
      const pair = `staff ${name} ${request.ip}`;
      const account = accountKey('staff', name);
      // Limited like the readers' login: per address and per login tried from that address, with
      // the back-off of wrong passwords per login and address and per login from any address.
      const wait = Math.max(
        await passwordBackoff.wait(pair),
        await accountBackoff.wait(account),
        await addressLimiter.take(`staff:${request.ip}`),
        await numberLimiter.take(`staff:${request.ip}:${name}`),
      );
      // The longest of the four waits decides. Rounding up keeps the header from saying 0: 1 ms
      // gives 1 and 1001 ms gives 2. Throwing here skips the password check, so a held attempt
      // adds no failure.
      if (wait > 0)
        throw new HttpError(429, 'too many sign-in attempts; try again later', { 'retry-after': String(Math.ceil(wait / 1000)) });
      const found = await staff.findForSignIn(login.trim());
      // An unknown login spends the time of a check too, and every failure answers the same.
      const verified = found ? await hasher.verify(password, found.passwordHash) : (await hasher.verifyNothing(password), false);
      // Success is reported for this login and address only, while a failure counts for the
      // account as well. A disabled member with the right password takes the success branch and is
      // refused afterwards.
      if (verified) {
        await passwordBackoff.succeed(pair);
      } else {
        await passwordBackoff.fail(pair);
        await accountBackoff.fail(account);
      }
      if (!found || !verified || found.member.disabled) throw new HttpError(401, WRONG);
      const csrfToken = await staffSessions.open(reply, found.member);
      return { staff: found.member, csrfToken, fcmEnabled: services.pushDispatcher.fcmEnabled };
    },
  );

  app.get(
    '/session',
    { config: { beforePasswordChange: true }, schema: { response: { 200: sessionAnswer, ...errorResponses } } },
    async (request) => {
      const session = context.session(request);
      return { staff: session.member, csrfToken: session.csrfToken, fcmEnabled: services.pushDispatcher.fcmEnabled };
    },
  );

  app.delete(
    '/session',
    { config: { beforePasswordChange: true }, schema: { response: { 204: Type.Null(), ...errorResponses } } },
    async (request, reply) => {
      await staffSessions.end(reply, context.session(request));
      return reply.code(204).send(null);
    },
  );

  // The member's own change of password, the old one required (a temporary one included). Every
  // session of the member ends with it, this one too: the console signs in again with the new one.
  app.post(
    '/session/password',
    {
      config: { beforePasswordChange: true },
      schema: {
        body: Type.Object(
          {
            oldPassword: Type.String({ minLength: 1, maxLength: 200 }),
            newPassword: Type.String({ minLength: STAFF_PASSWORD_MIN, maxLength: 200 }),
          },
          { additionalProperties: false },
        ),
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = context.session(request);
      const { oldPassword, newPassword } = request.body;
      const account = accountKey('staff', session.member.login);
      const wait = await accountBackoff.wait(account);
      if (wait > 0)
        throw new HttpError(429, 'too many wrong passwords; try again later', { 'retry-after': String(Math.ceil(wait / 1000)) });
      const found = await staff.findForSignIn(session.member.login);
      if (!found || !(await hasher.verify(oldPassword, found.passwordHash))) {
        // Counted like a failed sign-in, so an open session gives no unlimited guesses at the old
        // password.
        await accountBackoff.fail(account);
        throw new HttpError(400, 'the old password is wrong', {}, 'oldPassword');
      }
      // The old password has just been verified, so comparing the two texts is enough and no
      // second hash check is needed.
      if (newPassword === oldPassword) throw new HttpError(400, 'the new password must differ from the old one', {}, 'newPassword');
      await staff.setPasswordHash(session.member.id, await hasher.hash(newPassword), services.clock());
      await context.audit(request, 'staff.password-change', 'staff', session.member.id, null, null);
      staffSessions.clearCookie(reply);
      return reply.code(204).send(null);
    },
  );
}
