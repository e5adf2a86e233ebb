import type { AddressInfo } from 'node:net';
import { build } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { StartRefusal } from './production-checks.ts';

const config = settingsOrExit();

const app = await build(config).catch((error: unknown) => {
  // A database that cannot be opened, or a production refusal: its reason in one line.
  if (!(error instanceof StartRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
});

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
for (const line of startupLines(config, port, app.startup)) console.log(line);

/** What a person starting the server wants to know: where it answers, on which data, and what is missing. */
function startupLines(settings: Config, listeningPort: number, facts: typeof app.startup): string[] {
  const base = `http://${hostInAddress(settings.host)}:${listeningPort}`;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::' ? ' (on every interface of this machine)' : '';
  const lines = [
    `Kolvari is running at ${base}/ in ${settings.mode} mode${everywhere}; the newsroom console at ${base}/newsroom/`,
    `store: ${facts.store}${facts.demoSeeded ? ', new: filled with the demo data' : ''}`,
  ];
  if (settings.mode === 'production' && facts.staffCount === 0) {
    lines.push(
      'warning: there is no staff account: add the first admin with `npm run staff -w server -- add --login … --name … --role admin`',
    );
  }
  return lines;
}

/** An IPv6 address goes in brackets in a URL. */
function hostInAddress(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The settings; a setting the server cannot work with ends the start with its reason, not a stack trace. */
function settingsOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
