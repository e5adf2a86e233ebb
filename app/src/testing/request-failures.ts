import { RequestFailed } from '../services/request-failure';
import { EN } from '../texts/en';

/** The failures every screen tells apart from a refusal, with the text each one shows. */
export const UNREACHED: [name: string, failure: RequestFailed, message: string][] = [
  ['no connection', new RequestFailed({ kind: 'no-connection' }), EN['failures.noConnection']],
  [
    'too many attempts',
    new RequestFailed({ kind: 'too-many-attempts', retryAfterSeconds: 42 }),
    'Too many attempts. Please wait 42 seconds and try again.',
  ],
];

/** A refusal by the server, for the screens' own texts. */
export const REFUSAL = (status = 401) => new RequestFailed({ kind: 'refused', status });
