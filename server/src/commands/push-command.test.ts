/*
 * Runs the push command as a child process against a test server on a real port, and checks its
 * exit status, its output and what a reader's open stream receives. One server is shared by the
 * whole suite, and its address is known only once `before` has finished, so the cases add it to
 * the arguments inside each test. A refused run comes back as an ordinary result, which lets
 * success and failure be asserted the same way.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startTestServer, type TestServer } from '../../testing/test-support.ts';

const COMMAND = join(import.meta.dirname, 'push-command.ts');

async function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // `env` is spread last, so a case can set its own newsroom key over the one given here.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [COMMAND, ...args], {
      env: { ...process.env, KOLVARI_NEWSROOM_KEY: '', ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, but the error carries the exit code and both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the push command', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
  });
  after(() => server.close());

  test("sends a poll message to the edition's topic in lower case", async () => {
    const { token } = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>();
    await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });
    const controller = new AbortController();
    // Opened before the command runs: the command reports one open connection only if this reader
    // is already listening.
    const stream = await fetch(`${base}/push/stream/${token}`, { signal: controller.signal });
    try {
      const result = await run([
        '--server',
        base,
        '--topic',
        'Howrah',
        '--type',
        'poll',
        '--title',
        'নতুন মত',
        '--body',
        'আপনার মত দিন',
        '--data',
        'pollId=2',
      ]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /topic "howrah": 1 open connection/);
      let text = '';
      assert.ok(stream.body);
      // The stream stays open after a message, so the loop has to stop itself once the event has
      // arrived.
      for await (const chunk of stream.body) {
        text += new TextDecoder().decode(chunk);
        if (text.includes('event: message')) break;
      }
      const line = /data: (.*)\n/.exec(text)?.[1];
      assert.ok(line !== undefined, text);
      const data = JSON.parse(line);
      const sendId = (data as { data: { sendId: string } }).data.sendId;
      assert.match(sendId, /^\d+$/);
      // The server chooses `sendId`, so its form is checked above and its value reused here.
      // `--type poll` arrives as an entry of `data`, beside the `pollId` from `--data`.
      assert.deepEqual(data, { title: 'নতুন মত', body: 'আপনার মত দিন', data: { pollId: '2', type: 'poll', sendId } });
    } finally {
      controller.abort();
    }
  });

  // Only the wrong key gets as far as the server; the other three end while the command reads its
  // options. `=x` fails because its equals sign is at index 0, which leaves no key.
  const failures: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
    ['a wrong newsroom key', ['--topic', 'howrah', '--title', 't'], { KOLVARI_NEWSROOM_KEY: 'not-the-key' }, /refused the message \(401\)/],
    ['no title', ['--topic', 'howrah'], {}, /usage:/],
    ['an unknown option', ['--topic', 'howrah', '--title', 't', '--urgent'], {}, /usage:/],
    ['a data value without a key', ['--topic', 'howrah', '--title', 't', '--data', '=x'], {}, /key=value/],
  ];
  for (const [what, args, env, message] of failures) {
    test(`ends with status 1 and says why on ${what}`, async () => {
      const result = await run(['--server', base, ...args], env);
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
    });
  }
});
