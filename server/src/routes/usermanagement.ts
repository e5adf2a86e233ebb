/*
 * Registers the account endpoints as GET routes whose arguments travel in the path and are checked
 * by a schema before the handler runs. Routes that act on an existing account first spend an
 * attempt in limitAttempts, then look the user up by mobile number, and write to the account only
 * after a password check. Sign-up creates the row instead, so it checks for a duplicate both
 * before hashing and at the insert. Refusals are thrown as HttpError, and account rows pass
 * through record before they are answered.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/users.ts';
import { errorResponses, HttpError } from '../errors.ts';
import type { RouteOptions, Services } from '../services.ts';
import { editionValue, okAnswer, pathParams, requireEdition, textValue } from './path-values.ts';

const BASE = '/api/jsonws/usermanagement.usermanagement';

/** The signed-in reader's record as the app stores it; never a password, hash or one-time password. */
const userRecord = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    mobile: { type: 'string' },
    email: { type: ['string', 'null'] },
    edition: { type: 'string' },
  },
  required: ['userId', 'firstname', 'lastname', 'mobile', 'email', 'edition'],
} as const;

const mobile = textValue(10, 10);
/**
 * Also the schema for oldPassword, which may carry a one-time password, so tighter bounds here
 * must still admit those.
 */
const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
// A push token: FCM's, the web channel's, or "0" for none.
const deviceId = textValue(4096);

/**
 * Fastify serialises an answer by the schema of its status, so a property missing from userRecord
 * is dropped from a 200 answer.
 */
const answers = (ok: unknown) => ({ 200: ok, ...errorResponses });

/**
 * Shared by the unknown-number and wrong-password branches, so the text does not tell which of the
 * two was wrong.
 */
const WRONG_CREDENTIALS = 'wrong mobile number or password';

/** Accounts: sign-up, login, one-time password for a reset, change of password, deletion. */
export async function userManagementRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  const { users, hasher, oneTimePasswords, clock } = services;

  // Every answer here concerns credentials, refusals included.
  app.addHook('onRequest', async (_request, reply) => {
    // Set at onRequest, before validation and the handler, so the header is already on the reply
    // when either of them fails.
    reply.header('cache-control', 'no-store');
  });

  app.get<{ Params: { mobile: string; password: string; deviceId: string } }>(
    `${BASE}/find-by-mobile-password/mobile/:mobile/password/:password/device-id/:deviceId`,
    { schema: { params: pathParams({ mobile, password, deviceId }), response: answers(userRecord) } },
    async (request) => {
      // These names shadow the path schemas above: inside the handler they are the request's
      // strings.
      const { mobile, password, deviceId } = request.params;
      // Comes before the lookup and the hash check, so an attempt over the limit costs neither.
      limitAttempts(services, request, mobile);
      const user = users.findByMobile(mobile);
      if (!user) {
        // An unknown number still goes through the hasher before it is refused, as a known one
        // does.
        await hasher.verifyNothing(password);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      // The await matters: a bare promise is truthy, and negating it would let any password
      // through.
      if (!(await hasher.verify(password, user.password_hash))) throw new HttpError(401, WRONG_CREDENTIALS);
      // Runs only once the password has matched. The row read earlier can still be answered,
      // because record does not include the device id.
      users.updateDeviceId(user.id, deviceId, clock());
      return record(user);
    },
  );

  app.get<{ Params: { firstname: string; lastname: string; email: string; mobile: string; password: string; deviceId: string; edition: string } }>(
    `${BASE}/sign-up/firstname/:firstname/lastname/:lastname/email/:email/mobile/:mobile/password/:password/device-id/:deviceId/edition/:edition`,
    {
      schema: {
        params: pathParams({ firstname: textValue(100), lastname: textValue(100), email: textValue(254), mobile, password, deviceId, edition: editionValue }),
        response: answers(userRecord),
      },
    },
    async (request) => {
      const { firstname, lastname, email, mobile, password, deviceId, edition } = request.params;
      requireEdition(services, edition);
      // Checked before the costly hash; the unique key still decides between two racing sign-ups.
      if (users.findByMobile(mobile)) throw new HttpError(409, 'mobile number already registered');
      // Another sign-up for the same number can finish during this await, which is why the result
      // of create is checked again below.
      const passwordHash = await hasher.hash(password);
      // The path segment "NA" means no email and is stored as null; any other value is stored as
      // given.
      const user = users.create(
        { mobile, firstname, lastname, email: email === 'NA' ? null : email, edition, passwordHash, deviceId },
        clock(),
      );
      if (!user) throw new HttpError(409, 'mobile number already registered');
      return record(user);
    },
  );

  app.get<{ Params: { mobile: string } }>(
    `${BASE}/reset-password/mobile/:mobile`,
    { schema: { params: pathParams({ mobile }), response: answers(okAnswer) } },
    async (request) => {
      const { mobile } = request.params;
      limitAttempts(services, request, mobile);
      const user = users.findByMobile(mobile);
      if (!user) throw new HttpError(404, 'mobile number not registered');
      try {
        // Awaited, so a failed delivery becomes a 502 instead of an ok answer.
        await oneTimePasswords.issue(user.id, mobile);
      } catch (error) {
        // The cause goes to the request log; the client gets only the fixed text.
        request.log.error({ err: error }, 'one-time password not delivered');
        throw new HttpError(502, 'the one-time password could not be sent');
      }
      return { ok: true };
    },
  );

  app.get<{ Params: { mobile: string; password: string; oldPassword: string } }>(
    `${BASE}/change-password/mobile/:mobile/password/:password/old-password/:oldPassword`,
    { schema: { params: pathParams({ mobile, password, oldPassword: password }), response: answers(userRecord) } },
    async (request) => {
      const { mobile, password, oldPassword } = request.params;
      limitAttempts(services, request, mobile);
      const user = users.findByMobile(mobile);
      if (!user) {
        await hasher.verifyNothing(oldPassword);
        throw new HttpError(401, 'wrong old password or one-time password');
      }
      // The old password may be the current one or a live one-time password (the forgotten-password path).
      const allowed = (await hasher.verify(oldPassword, user.password_hash)) || (await oneTimePasswords.redeem(user.id, oldPassword));
      // The one-time password is tried only when the current password does not match, so a change
      // made with the current password redeems nothing.
      if (!allowed) throw new HttpError(401, 'wrong old password or one-time password');
      // The new hash is computed before the update is called, so a failing hash leaves the old
      // password in place.
      users.updatePasswordHash(user.id, await hasher.hash(password), clock());
      // Needed for the current-password path too, where a one-time password issued earlier was
      // never redeemed.
      oneTimePasswords.discard(user.id);
      return record(user);
    },
  );

  app.get<{ Params: { mobile: string; password: string } }>(
    `${BASE}/delete-account/mobile/:mobile/password/:password`,
    { schema: { params: pathParams({ mobile, password }), response: answers(okAnswer) } },
    async (request) => {
      const { mobile, password } = request.params;
      limitAttempts(services, request, mobile);
      const user = users.findByMobile(mobile);
      if (!user) {
        await hasher.verifyNothing(password);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      if (!(await hasher.verify(password, user.password_hash))) throw new HttpError(401, WRONG_CREDENTIALS);
      users.delete(user.id);
      return { ok: true };
    },
  );
}

/**
 * Fields are listed one by one so that password_hash and other columns stay out of the answer; the
 * row's id becomes userId.
 */
function record(user: UserRow) {
  return {
    userId: user.id,
    firstname: user.firstname,
    lastname: user.lastname,
    mobile: user.mobile,
    email: user.email,
    edition: user.edition,
  };
}

/** Counts a credential attempt against the client's address and the number; 429 beyond either limit. */
function limitAttempts(services: Services, request: FastifyRequest, mobile: string): void {
  // A wait of 0 means admitted. When the address is refused, the || stops there and the attempt is
  // not counted against the number.
  const wait = services.addressLimiter.take(request.ip) || services.numberLimiter.take(mobile);
  if (wait > 0) {
    // Milliseconds are rounded up to whole seconds: 1200 becomes "2", and 300 becomes "1" rather
    // than "0".
    throw new HttpError(429, 'too many attempts, try again later', { 'retry-after': String(Math.ceil(wait / 1000)) });
  }
}
