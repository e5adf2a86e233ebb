import { JWT } from 'google-auth-library';
import { readFileSync } from 'node:fs';

/** A message to an FCM topic, or to one device: a notification title and body, and the data the app reads. */
export interface FcmMessage {
  topic: string;
  /** The device's registration token; when given, the message goes to it instead of the topic. */
  token?: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** The Android channel the app created for it ("breaking" rings at high importance). */
  channel?: 'breaking' | 'updates';
  /** A picture's HTTPS address, shown in the notification. */
  image?: string;
  /** Names the send in FCM's delivery reports. */
  analyticsLabel?: string;
}

/** What FCM answered: the message's name, or why it was not sent. */
export type FcmResult = { ok: true; messageId: string } | { ok: false; error: string };

/** Sends messages to the Android app's topics. */
export interface FcmSender {
  send(message: FcmMessage): Promise<FcmResult>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The token endpoint the library posts service-account grants to, whatever the file says.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** Reads a service-account file; a file that is not one ends the start with the reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new Error(`KOLVARI_FCM_SERVICE_ACCOUNT: cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`KOLVARI_FCM_SERVICE_ACCOUNT: ${file} has no ${field}: not a service-account file`);
    }
  }
  return account as ServiceAccount;
}

/**
 * FCM's HTTP v1 API with an OAuth 2 token for the Firebase service account. google-auth-library
 * signs the grant and keeps the token until it expires; it posts the grant to Google's endpoint,
 * so the file's own `token_uri` (another endpoint, or a local stand-in) is put in its place.
 */
export class FcmHttpSender implements FcmSender {
  private readonly client: JWT;
  private readonly sendUrl: string;

  constructor(account: ServiceAccount, baseUrl: string) {
    this.client = new JWT({ email: account.client_email, key: account.private_key, keyId: account.private_key_id, scopes: [SCOPE] });
    const tokenUri = account.token_uri;
    if (tokenUri && tokenUri !== LIBRARY_TOKEN_URL) {
      this.client.transporter.interceptors.request.add({
        resolved: async (options) => {
          if (options.url.href === LIBRARY_TOKEN_URL) options.url = new URL(tokenUri);
          return options;
        },
      });
    }
    this.sendUrl = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  async send(message: FcmMessage): Promise<FcmResult> {
    let token: string | null | undefined;
    try {
      token = (await this.client.getAccessToken()).token;
    } catch (error) {
      return { ok: false, error: `no access token: ${(error as Error).message}` };
    }
    if (!token) return { ok: false, error: 'no access token' };
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: fcmBody(message) }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (error) {
      return { ok: false, error: `no answer from FCM: ${(error as Error).message}` };
    }
    const answer = (await response.json().catch(() => ({}))) as { name?: string; error?: { status?: string; message?: string } };
    if (response.ok && typeof answer.name === 'string') return { ok: true, messageId: answer.name };
    return { ok: false, error: describeFailure(response, answer.error) };
  }
}

/** The HTTP v1 message: the notification, its data, and what Android and the reports read. */
export function fcmBody(message: FcmMessage): object {
  const notification: Record<string, string> = { title: message.title, body: message.body };
  if (message.image) notification['image'] = message.image;
  return {
    ...(message.token ? { token: message.token } : { topic: message.topic }),
    notification,
    data: message.data,
    ...(message.channel && {
      android: { priority: message.channel === 'breaking' ? 'high' : 'normal', notification: { channel_id: message.channel } },
    }),
    ...(message.analyticsLabel && { fcm_options: { analytics_label: message.analyticsLabel } }),
  };
}

/** A short line for the send history: the status, FCM's own reason and when to try again. */
function describeFailure(response: Response, error: { status?: string; message?: string } | undefined): string {
  const reason = [error?.status, error?.message].filter(Boolean).join(': ') || response.statusText;
  const retryAfter = response.headers.get('retry-after');
  const again = response.status === 429 && retryAfter ? ` (retry after ${retryAfter} s)` : '';
  return `FCM answered ${response.status}${reason ? ` ${reason}` : ''}${again}`.slice(0, 500);
}
