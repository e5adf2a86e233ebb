/** The languages a message can be written in; without one, it is written in both. */
export type SmsLanguage = 'bn' | 'en';

/** Delivers one-time passwords to readers' phones. */
export interface SmsGateway {
  /** Sends the code to the number; rejects when the gateway refuses or cannot be reached. */
  sendOneTimePassword(mobile: string, code: string, language?: SmsLanguage): Promise<void>;
}

export interface OutboxMessage {
  mobile: string;
  text: string;
  otp: string;
  /** When it was sent, in milliseconds since the epoch. */
  at: number;
}

const TEXTS: Record<SmsLanguage, (code: string) => string> = {
  // The code in ASCII digits in both: the phone's keyboard and its code autofill read those.
  bn: (code) => `আপনার কলভারি ওটিপি ${code}। এটি ১০ মিনিট বৈধ থাকবে।`,
  en: (code) => `Your Kolvari one-time password is ${code}. It is valid for 10 minutes.`,
};

/** The text a reader receives: in the app's language, in Bengali and English when it is not known. */
export function oneTimePasswordText(code: string, language?: SmsLanguage): string {
  return language ? TEXTS[language](code) : `${TEXTS.bn(code)}\n${TEXTS.en(code)}`;
}

/** Development: keeps the last message to each number instead of sending it. */
export class SmsOutbox implements SmsGateway {
  private readonly clock: () => number;
  private readonly messages = new Map<string, OutboxMessage>();

  constructor(clock: () => number) {
    this.clock = clock;
  }

  async sendOneTimePassword(mobile: string, code: string, language?: SmsLanguage): Promise<void> {
    this.messages.set(mobile, { mobile, text: oneTimePasswordText(code, language), otp: code, at: this.clock() });
  }

  /** The last message sent to the number. */
  last(mobile: string): OutboxMessage | undefined {
    return this.messages.get(mobile);
  }
}

/** Production: posts `{ to, text }` as JSON to an HTTP gateway, with a bearer token when one is set. */
export class HttpSmsGateway implements SmsGateway {
  private readonly url: string;
  private readonly token: string;

  constructor(url: string, token: string) {
    this.url = url;
    this.token = token;
  }

  async sendOneTimePassword(mobile: string, code: string, language?: SmsLanguage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: mobile, text: oneTimePasswordText(code, language) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}
