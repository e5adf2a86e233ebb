import type { AddressInfo } from 'node:net';
import { build } from './app.ts';
import { loadConfig, type Config } from './config.ts';

const config = settingsOrExit();

const app = await build(config);

// Installed before the address is printed: whoever waits for that line may stop us right after it.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    // Closing stops accepting, ends the push streams with a reconnect hint, lets the requests
    // under way finish (up to KOLVARI_SHUTDOWN_GRACE_S) and closes the database, so the WAL is
    // checkpointed.
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the server did not close cleanly:', error);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  // A port in use or an address not on this machine: say so in one line.
  console.error(`cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const { port } = app.server.address() as AddressInfo;
console.log(`Kolvari is running at http://localhost:${port}`);

/** The settings; a setting the server cannot work with ends the start with its reason, not a stack trace. */
function settingsOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
