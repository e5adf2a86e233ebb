import { API_BASE, SERVICES } from '@kolvari/protocol/constants';
import { myDataExport, userRecord } from '@kolvari/protocol/reader';
import { editionValue, mobileValue, okAnswer, textValue } from '@kolvari/protocol/values';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { accountKey } from '../../accounts/backoff.ts';
import { OneTimePasswordLimit } from '../../accounts/one-time-passwords.ts';
import { READER_TOKEN_HEADER } from '../../accounts/reader-tokens.ts';
import type { SmsLanguage } from '../../accounts/sms-gateway.ts';
import { isStoreUnavailable } from '../../db/store.ts';
import type { UserRow } from '../../db/users.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { followReaderOnDevice, readerTopic } from '../../push/reader-push.ts';
import type { RouteOptions, RoutesInstance, Services } from '../../services.ts';
import { pathParams, requireEdition } from '../path-values.ts';
import { myContribution } from './my-contributions.ts';
import { guardedReader, readerOfToken } from './reader-guard.ts';

const BASE = `${API_BASE}/${SERVICES.userManagement}`;

const mobile = mobileValue;
const smsLanguage = Type.Union([Type.Literal('bn'), Type.Literal('en')]);
const password = Type.String({ minLength: 1, maxLength: 1024 });
// A push token: FCM's, the web channel's, or "0" for none.
const deviceId = textValue(4096);

const answers = <Schema extends TSchema>(ok: Schema) => ({ 200: ok, ...errorResponses });

const WRONG_CREDENTIALS = 'wrong mobile number or password';
const WRONG_OLD_PASSWORD = 'wrong old password or one-time password';

// Sign-ups wait for a hashing thread; beyond this many waiting, more are refused for now.
const MAX_QUEUED_SIGNUPS = 64;

// Credential routes log the client by its keyed hash.
const credentialRoute = { config: { logClient: true } } as const;

/** Accounts: sign-up, login, one-time password for a reset, change of password, deletion. */
export async function userManagementRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { users, hasher, oneTimePasswords, clock } = services;

  // Every answer here concerns credentials, refusals included.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    `${BASE}/find-by-mobile-password/mobile/:mobile/password/:password/device-id/:deviceId`,
    { ...credentialRoute, schema: { params: pathParams({ mobile, password, deviceId }), response: answers(userRecord) } },
    async (request, reply) => {
      const { mobile, password, deviceId } = request.params;
      await limitAttempts(services, request, mobile);
      await limitGuessing(services, mobile);
      const user = await users.findByMobile(mobile);
      const verified = user ? await hasher.verify(password, user.password_hash) : (await hasher.verifyNothing(password), false);
      await passwordTried(services, request, mobile, verified);
      if (!user || !verified) throw new HttpError(401, WRONG_CREDENTIALS);
      await users.updateDeviceId(user.id, deviceId, clock());
      return await signedIn(services, reply, { ...user, device_id: deviceId });
    },
  );

  app.get(
    `${BASE}/sign-up/firstname/:firstname/lastname/:lastname/email/:email/mobile/:mobile/password/:password/device-id/:deviceId/edition/:edition`,
    {
      schema: {
        params: pathParams({
          firstname: textValue(100),
          lastname: textValue(100),
          email: textValue(254),
          mobile,
          password,
          deviceId,
          edition: editionValue,
        }),
        response: answers(userRecord),
      },
      ...credentialRoute,
    },
    async (request, reply) => {
      const { firstname, lastname, email, mobile, password, deviceId, edition } = request.params;
      const wait = await services.signupLimiter.take(request.ip);
      if (wait > 0) throw tooMany(wait);
      await requireEdition(services, edition);
      // Checked before the costly hash; the unique key still decides between two racing sign-ups.
      if (await users.findByMobile(mobile)) throw new HttpError(409, 'mobile number already registered');
      if (hasher.queuedHashes >= MAX_QUEUED_SIGNUPS)
        throw new HttpError(503, 'too many sign-ups at once, try again later', { 'retry-after': '5' });
      const passwordHash = await hasher.hash(password);
      const user = await users.create(
        { mobile, firstname, lastname, email: email === 'NA' ? null : email, edition, passwordHash, deviceId },
        clock(),
      );
      if (!user) throw new HttpError(409, 'mobile number already registered');
      return await signedIn(services, reply, user);
    },
  );

  const resetPassword = async (request: FastifyRequest, mobile: string, language?: SmsLanguage) => {
    await limitAttempts(services, request, mobile);
    const user = await users.findByMobile(mobile);
    if (!user) throw new HttpError(404, 'mobile number not registered');
    try {
      await oneTimePasswords.issue(user.id, mobile, language);
    } catch (error) {
      if (error instanceof OneTimePasswordLimit) throw tooMany(error.waitMs);
      // The database, not the gateway, failed: the error handler answers for it.
      if (isStoreUnavailable(error)) throw error;
      request.log.error({ err: error }, 'one-time password not delivered');
      throw new HttpError(502, 'the one-time password could not be sent');
    }
    return { ok: true };
  };
  // Without the app's language the SMS is written in Bengali and in English.
  app.get(
    `${BASE}/reset-password/mobile/:mobile`,
    { ...credentialRoute, schema: { params: pathParams({ mobile }), response: answers(okAnswer) } },
    async (request) => resetPassword(request, request.params.mobile),
  );
  app.get(
    `${BASE}/reset-password/mobile/:mobile/language/:language`,
    { ...credentialRoute, schema: { params: pathParams({ mobile, language: smsLanguage }), response: answers(okAnswer) } },
    async (request) => resetPassword(request, request.params.mobile, request.params.language),
  );

  app.get(
    `${BASE}/change-password/mobile/:mobile/password/:password/old-password/:oldPassword`,
    { ...credentialRoute, schema: { params: pathParams({ mobile, password, oldPassword: password }), response: answers(userRecord) } },
    async (request, reply) => {
      const { mobile, password, oldPassword } = request.params;
      await limitAttempts(services, request, mobile);
      const user = await users.findByMobile(mobile);
      const guessingWait = await services.accountBackoff.wait(accountKey('reader', mobile));
      if (guessingWait > 0) {
        // While others' guesses hold the account back, its owner's way in stays open: a live
        // one-time password (which has limits of its own) is still taken; a password is not tried.
        if (!user || !(await oneTimePasswords.redeem(user.id, oldPassword))) throw tooMany(guessingWait);
      } else {
        // The old password may be the current one or a live one-time password (the forgotten-password path).
        const allowed = user
          ? (await hasher.verify(oldPassword, user.password_hash)) || (await oneTimePasswords.redeem(user.id, oldPassword))
          : (await hasher.verifyNothing(oldPassword), false);
        await passwordTried(services, request, mobile, allowed);
        if (!user || !allowed) throw new HttpError(401, WRONG_OLD_PASSWORD);
      }
      // The owner has shown who they are: the account's wrong tries are forgotten.
      await services.accountBackoff.succeed(accountKey('reader', mobile));
      await users.updatePasswordHash(user.id, await hasher.hash(password), clock());
      await oneTimePasswords.discard(user.id);
      // After the new hash is in, so that no sign-in with the old password outlives the change:
      // every device but this one (whose new token follows) signs in again.
      await services.readerTokens.revokeAll(user.id);
      return await signedIn(services, reply, user);
    },
  );

  // The password decides, as for a change of password; the account goes with all that names it.
  app.get(
    `${BASE}/delete-account/mobile/:mobile/password/:password`,
    { ...credentialRoute, schema: { params: pathParams({ mobile, password }), response: answers(okAnswer) } },
    async (request) => {
      const { mobile, password } = request.params;
      await limitAttempts(services, request, mobile);
      await limitGuessing(services, mobile);
      const user = await users.findByMobile(mobile);
      const verified = user ? await hasher.verify(password, user.password_hash) : (await hasher.verifyNothing(password), false);
      await passwordTried(services, request, mobile, verified);
      if (!user || !verified) throw new HttpError(401, WRONG_CREDENTIALS);
      await users.delete(user.id);
      return { ok: true };
    },
  );

  // The reader's own data, as a file: the account, the answers, the slide requests and the
  // contributions with their files' addresses. The reader token alone says whose.
  app.get(
    `${BASE}/get-my-data`,
    { preHandler: readerOfToken(services, 'account'), schema: { response: answers(myDataExport) } },
    async (request, reply) => {
      const readerId = guardedReader(request).id;
      const origin = `${request.protocol}://${request.host}`;
      const contributions = (await services.contributions.listOfReader(readerId, Number.MAX_SAFE_INTEGER)).map((contribution) => {
        const shown = myContribution(contribution);
        return {
          ...shown,
          thumbnailUrl: shown.thumbnailUrl && `${origin}${shown.thumbnailUrl}`,
          fileUrl: shown.fileUrl && `${origin}${shown.fileUrl}`,
          fileName: contribution.sourceFileName,
          mimeType: contribution.mimeType,
          size: contribution.size,
          consent: contribution.consent,
        };
      });
      reply.header('content-disposition', `attachment; filename="kolvari-my-data-${readerId}.json"`);
      return { exportedAt: clock(), tables: { ...(await users.recordedOf(readerId)), contributions } };
    },
  );

  // Logout: the app forgets its token and asks for it to be voided. Unknown tokens change nothing.
  app.post(
    `${BASE}/revoke-reader-token`,
    {
      ...credentialRoute,
      schema: {
        headers: Type.Object({ [READER_TOKEN_HEADER]: Type.String({ minLength: 1, maxLength: 128 }) }),
        response: answers(okAnswer),
      },
    },
    async (request) => {
      const presented = await services.readerTokens.identify(request.headers[READER_TOKEN_HEADER]);
      await services.readerTokens.revoke(request.headers[READER_TOKEN_HEADER]);
      // The device signed out on no longer gets the messages meant for that reader alone.
      if (presented.kind === 'reader') {
        const reader = await users.findById(presented.userId);
        if (reader) await services.pushSubscriptions.unsubscribe(reader.device_id, readerTopic(reader.id));
      }
      return { ok: true };
    },
  );
}

/**
 * The record as the answer's body; a new reader token for this device in its header. The device
 * gets the messages meant for this reader alone.
 */
async function signedIn(services: Services, reply: FastifyReply, user: UserRow) {
  reply.header(READER_TOKEN_HEADER, await services.readerTokens.issue(user.id));
  await followReaderOnDevice(services.pushSubscriptions, user.device_id, user.id);
  return record(user);
}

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

/**
 * Counts a credential attempt against the client's address and against the number tried from
 * that address; 429 beyond either limit, or while the pair's wrong passwords keep it waiting.
 * A number is never limited by what other addresses do with it.
 */
async function limitAttempts(services: Services, request: FastifyRequest, mobile: string): Promise<void> {
  const pair = pairKey(request, mobile);
  const wait =
    (await services.passwordBackoff.wait(pair)) ||
    (await services.addressLimiter.take(request.ip)) ||
    (await services.numberLimiter.take(pair));
  if (wait > 0) throw tooMany(wait);
}

/** 429, the password not tried, while the account's wrong passwords from every address keep it waiting. */
async function limitGuessing(services: Services, mobile: string): Promise<void> {
  const wait = await services.accountBackoff.wait(accountKey('reader', mobile));
  if (wait > 0) throw tooMany(wait);
}

/**
 * A wrong password adds to the pair's back-off and to the account's; a right one clears the
 * pair's only, so that a guesser cannot have the owner's sign-in reset the account's count.
 */
async function passwordTried(services: Services, request: FastifyRequest, mobile: string, right: boolean): Promise<void> {
  const pair = pairKey(request, mobile);
  if (right) {
    await services.passwordBackoff.succeed(pair);
  } else {
    await services.passwordBackoff.fail(pair);
    await services.accountBackoff.fail(accountKey('reader', mobile));
  }
}

function pairKey(request: FastifyRequest, mobile: string): string {
  return `${mobile} ${request.ip}`;
}

function tooMany(waitMs: number): HttpError {
  return new HttpError(429, 'too many attempts, try again later', { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}
