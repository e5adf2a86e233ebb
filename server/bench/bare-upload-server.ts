// The yardstick of the upload benchmark: a bare node:http server that writes each request body,
// as it arrives, to a file of its own and answers a small JSON object.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = mkdtempSync(join(tmpdir(), 'kolvari-bare-upload-'));
let next = 0;
const server = createServer((request, response) => {
  next += 1;
  pipeline(request, createWriteStream(join(dir, `${next}.part`))).then(
    () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
    () => response.writeHead(500).end(),
  );
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1', () => {
  console.log(`Bare upload server at http://localhost:${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
