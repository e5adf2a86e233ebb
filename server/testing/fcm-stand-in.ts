// A local stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint, for tests:
// it makes a service-account key at start, writes a service-account file whose token_uri names
// itself, checks every grant and send the way the real services would, and answers failures on
// request.
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const STAND_IN_PROJECT = 'kolvari-test';
const CLIENT_EMAIL = `newsroom@${STAND_IN_PROJECT}.iam.gserviceaccount.com`;
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The audience Google's token endpoint expects in the grant. */
const AUDIENCE = 'https://oauth2.googleapis.com/token';

/** A message the stand-in accepted. */
export interface ReceivedMessage {
  /** The topic it went to; '' for a message to one device. */
  topic: string;
  /** The device it went to, for a message to one device. */
  token?: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** The name it answered. */
  name: string;
  /** Present when the message set them: the picture, the Android channel, the reports' label. */
  image?: string;
  channelId?: string;
  analyticsLabel?: string;
}

/** A failure the send endpoint answers instead of accepting the next message. */
export type StandInFailure = 401 | 404 | 429 | 500;

export interface FcmStandIn {
  /** The base address: both the token endpoint (`/token`) and FCM's API (`/v1/…`). */
  url: string;
  /** The service-account file to name in KOLVARI_FCM_SERVICE_ACCOUNT. */
  serviceAccountFile: string;
  received: ReceivedMessage[];
  /** How many access tokens the token endpoint issued. */
  tokensIssued(): number;
  /** What the stand-in refused, and why: a test expects this to stay empty. */
  refusals: string[];
  /** Makes the next sends fail, in order, with these statuses. */
  failNext(...statuses: StandInFailure[]): void;
  /**
   * Resolves once the server has stopped listening and its open connections have ended.
   */
  close(): Promise<void>;
}

export async function startFcmStandIn(dir: string, port = 0): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomBytes(8).toString('hex');
  // Filled by `grant` and looked up by `deliver`. Tokens are not removed, so one keeps working
  // here beyond the expires_in told to the client.
  const tokens = new Set<string>();
  const received: ReceivedMessage[] = [];
  const refusals: string[] = [];
  const failures: StandInFailure[] = [];

  // Records the reason as well as answering. Failures asked for through `failNext` go through
  // `answerFailure` instead and leave `refusals` untouched.
  const refuse = (response: ServerResponse, status: number, reason: string, body: unknown) => {
    refusals.push(reason);
    answer(response, status, body);
  };

  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // A request carries only its path, which URL cannot parse alone; the base just completes it
      // and is not contacted.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      if (request.method === 'POST' && url.pathname === '/token') {
        grant(body, response);
        return;
      }
      const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname)?.[1];
      if (request.method === 'POST' && project !== undefined) {
        deliver(decodeURIComponent(project), request, body, response);
        return;
      }
      // Gives the same two lists over HTTP, for a reader that does not hold the returned object.
      if (request.method === 'GET' && url.pathname === '/received') {
        answer(response, 200, { received, refusals });
        return;
      }
      answer(response, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such endpoint' } });
    });
  });

  function grant(body: string, response: ServerResponse): void {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== GRANT_TYPE) {
      refuse(response, 400, `grant_type ${form.get('grant_type')}`, { error: 'unsupported_grant_type' });
      return;
    }
    // A missing assertion becomes '', which splits into one part and is refused as not being a
    // JWT.
    const problem = checkAssertion(form.get('assertion') ?? '', publicKey);
    if (problem) {
      refuse(response, 400, problem, { error: 'invalid_grant', error_description: problem });
      return;
    }
    const token = `ya29.stand-in-${randomBytes(12).toString('hex')}`;
    tokens.add(token);
    answer(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  // The order of the checks matters: token, project, queued failure, then body. A send with a bad
  // token or project therefore leaves the queue as it was, while one with a malformed body still
  // uses up a queued failure.
  function deliver(project: string, request: IncomingMessage, body: string, response: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !tokens.has(bearer)) {
      refuse(response, 401, 'send without a token the stand-in issued', {
        error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' },
      });
      return;
    }
    if (project !== STAND_IN_PROJECT) {
      refuse(response, 404, `unknown project ${project}`, {
        error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' },
      });
      return;
    }
    // After `failNext(429, 500)` the next two sends that get this far are answered 429 and 500;
    // the third finds the queue empty, gets undefined and is judged on its body.
    const failure = failures.shift();
    if (failure !== undefined) {
      answerFailure(response, failure);
      return;
    }
    let message:
      | {
          topic?: unknown;
          token?: unknown;
          notification?: { title?: unknown; body?: unknown; image?: unknown };
          data?: Record<string, unknown>;
          android?: { notification?: { channel_id?: unknown } };
          fcm_options?: { analytics_label?: unknown };
        }
      | undefined;
    try {
      // A body of `null` is valid JSON, so it does not reach the catch: the message is then
      // undefined and the checks below refuse it.
      message = (JSON.parse(body) as { message?: typeof message } | null)?.message;
    } catch {
      refuse(response, 400, 'a body that is not JSON', {
        error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload.' },
      });
      return;
    }
    const data = message?.data ?? {};
    // The first problem found is the one reported. A valid topic or a non-empty token is enough:
    // the topic 'all users' fails on its space unless a token comes with it. Missing data counts
    // as {}, which passes the string check and then fails for want of a type.
    const problem =
      (typeof message?.topic !== 'string' || !/^[a-zA-Z0-9_.~%-]+$/.test(message.topic)) &&
      (typeof message?.token !== 'string' || message.token === '')
        ? 'no topic or token, or not a topic name'
        : typeof message.notification?.title !== 'string' || typeof message.notification.body !== 'string'
          ? 'no notification title and body'
          : Object.values(data).some((value) => typeof value !== 'string')
            ? 'a data value that is not a string'
            : typeof data['type'] !== 'string'
              ? 'no data.type'
              : null;
    const notification = message?.notification;
    // A missing message or notification has already produced a problem above; testing them again
    // lets the compiler treat both as present from here on.
    if (problem || !message || !notification) {
      refuse(response, 400, problem ?? 'no message', {
        error: { code: 400, status: 'INVALID_ARGUMENT', message: problem ?? 'no message' },
      });
      return;
    }
    // Numbered from the count before the push, so the first accepted message ends in /1.
    const name = `projects/${STAND_IN_PROJECT}/messages/${received.length + 1}`;
    // Spreading `false` adds nothing, so an optional field the message did not set is absent
    // rather than undefined.
    received.push({
      topic: typeof message.topic === 'string' ? message.topic : '',
      ...(typeof message.token === 'string' && { token: message.token }),
      title: notification.title as string,
      body: notification.body as string,
      data: data as Record<string, string>,
      name,
      ...(typeof notification.image === 'string' && { image: notification.image }),
      ...(typeof message.android?.notification?.channel_id === 'string' && { channelId: message.android.notification.channel_id }),
      ...(typeof message.fcm_options?.analytics_label === 'string' && { analyticsLabel: message.fcm_options.analytics_label }),
    });
    answer(response, 200, { name });
  }

  // Listening comes first because the port is known only once bound, and the account file's
  // token_uri needs it.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const serviceAccountFile = join(dir, 'fcm-service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: STAND_IN_PROJECT,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL,
      client_id: '1',
      token_uri: `${url}/token`,
    }),
  );

  return {
    url,
    serviceAccountFile,
    received,
    refusals,
    tokensIssued: () => tokens.size,
    // Adds behind failures still waiting rather than replacing them.
    failNext: (...statuses) => failures.push(...statuses),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What is wrong with a JWT grant, or null: its signature by the file's key, issuer, scope, audience and lifetime. */
function checkAssertion(assertion: string, publicKey: KeyObject): string | null {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'the assertion is not a JWT';
  const [header, claims, signature] = parts as [string, string, string];
  const decoded = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  let head: Record<string, unknown>;
  let body: Record<string, unknown>;
  try {
    head = decoded(header);
    body = decoded(claims);
  } catch {
    return 'the assertion is not a JWT';
  }
  if (head['alg'] !== 'RS256') return `the grant is signed with ${String(head['alg'])}, not RS256`;
  // The signature covers the encoded header and claims exactly as received, joined by a dot; JSON
  // encoded afresh could differ in its bytes and fail.
  if (!verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))) {
    return 'the grant is not signed by the service account key';
  }
  if (body['iss'] !== CLIENT_EMAIL) return `the grant's issuer is ${String(body['iss'])}`;
  if (typeof body['scope'] !== 'string' || !body['scope'].split(' ').includes(SCOPE))
    return `the grant's scope is ${String(body['scope'])}`;
  if (body['aud'] !== AUDIENCE) return `the grant's audience is ${String(body['aud'])}`;
  const now = Date.now() / 1000;
  const iat = Number(body['iat']);
  const exp = Number(body['exp']);
  // With now at 1000000, an `iat` up to 1000060 passes, which allows for a clock slightly ahead;
  // `iat` 1000000 with `exp` 1003600 passes, and 1003601 does not. A missing claim becomes NaN,
  // which fails every comparison, so the negated form refuses it.
  if (!(iat <= now + 60 && exp > now && exp - iat <= 3600)) return 'the grant is expired or lives longer than an hour';
  return null;
}

function answerFailure(response: ServerResponse, status: StandInFailure): void {
  const errors: Record<StandInFailure, [string, string]> = {
    401: ['UNAUTHENTICATED', 'Request had invalid authentication credentials.'],
    404: ['NOT_FOUND', 'Requested entity was not found.'],
    429: ['RESOURCE_EXHAUSTED', 'Quota exceeded for topic messages.'],
    500: ['INTERNAL', 'Internal error encountered.'],
  };
  const [code, message] = errors[status];
  // Set before `answer` calls writeHead, which sends the headers; the two sets are merged.
  if (status === 429) response.setHeader('retry-after', '30');
  answer(response, status, { error: { code: status, status: code, message } });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Lets the stream decode, so a multi-byte character split between two chunks arrives whole. A
    // request without a body yields ''.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}
