// The newsroom's command: sends a push message to the readers of an edition through a running
// server.
//
//   npm run push -- --topic howrah --type poll --title "…" [--body "…"] [--data key=value …] [--server URL]
//
// The newsroom key comes from KOLVARI_NEWSROOM_KEY (the development key when unset); the server
// from --server, else KOLVARI_SERVER_URL, else the local server on PORT (8100).
import { parseArgs } from 'node:util';
import { DEVELOPMENT_SECRETS } from '../config.ts';

const USAGE = 'usage: npm run push -- --topic <edition> --title <text> [--type poll] [--body <text>] [--data key=value …] [--server <url>]';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function options() {
  try {
    return parseArgs({
      options: {
        topic: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string', default: '' },
        type: { type: 'string' },
        data: { type: 'string', multiple: true, default: [] },
        server: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (error) {
    return fail(`${(error as Error).message}\n${USAGE}`);
  }
}

const values = options();
if (!values.topic || !values.title) fail(USAGE);

const data: Record<string, string> = {};
for (const pair of values.data) {
  const equals = pair.indexOf('=');
  if (equals <= 0) fail(`--data takes key=value, not "${pair}"`);
  data[pair.slice(0, equals)] = pair.slice(equals + 1);
}
if (values.type) data['type'] = values.type;

const server = (values.server ?? process.env['KOLVARI_SERVER_URL'] ?? `http://localhost:${process.env['PORT'] || 8100}`).replace(
  /\/+$/,
  '',
);
const key = process.env['KOLVARI_NEWSROOM_KEY'] || DEVELOPMENT_SECRETS.newsroomKey;
// Topics are edition codes in lower case; the newsroom may write the code as it stands.
const topic = values.topic.toLowerCase();

let response: Response;
try {
  response = await fetch(`${server}/push/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ topic, title: values.title, body: values.body, data }),
  });
} catch (error) {
  fail(`no answer from ${server}: ${(error as Error).message}`);
}
const answer = (await response.json().catch(() => ({}))) as {
  delivered?: number;
  fcm?: string;
  fcmMessageId?: string;
  fcmError?: string;
  error?: string;
};
if (!response.ok) fail(`the server refused the message (${response.status}): ${answer.error ?? 'no reason given'}`);
console.log(`Sent to topic "${topic}": ${answer.delivered} open connection(s) received it.`);
if (answer.fcm === 'sent') console.log(`FCM (Android): sent as ${answer.fcmMessageId}.`);
else if (answer.fcm === 'failed') fail(`FCM (Android): not sent: ${answer.fcmError}`);
else console.log('FCM (Android): off (the server has no KOLVARI_FCM_SERVICE_ACCOUNT).');
