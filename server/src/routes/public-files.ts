import fastifyStatic from '@fastify/static';
import { editionList, updatePolicy } from '@kolvari/protocol/reader';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { errorResponses, HttpError } from '../errors.ts';
import { parseByteRanges, rangeForSize } from '../files/byte-ranges.ts';
import { sendStoredFile } from '../files/send-stored-file.ts';
import type { RouteOptions } from '../services.ts';
import { currentPolicy } from '../update-policy.ts';

// Paths the app never navigates to: an unknown one there is a plain 404, not the app's page.
const NOT_APP_PAGES = /^\/(api|push|dev|images|assets|newsroom)(\/|$)|\.[A-Za-z0-9]+$/;
// Poll and slide pictures, by the names the server and the demo data give them.
const PICTURE_NAME = /^(polls|slides)\/[A-Za-z0-9][A-Za-z0-9_-]*\.jpg$/;
// The console's pages: its own index for every address under /newsroom/ but its API's and its files'.
const CONSOLE_PAGES = /^\/newsroom\/(?!api(\/|$))[^.]*$/;

/** The editions list, the update policy, poll and slide pictures, and the built app itself. */
export async function publicFileRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  const { config } = services;

  app.get('/editions.json', { schema: { response: { 200: editionList, ...errorResponses } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return await services.editions.list();
  });

  // Read on every request, so that the newsroom can change the policy without a restart.
  app.get('/morlit.json', { schema: { response: { 200: updatePolicy, ...errorResponses } } }, async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const policy = await currentPolicy(services.settings, config.policyFile);
    if (!policy) {
      request.log.error('no sound update policy: neither saved in the console nor in the policy file');
      throw new HttpError(503, 'update policy unavailable');
    }
    return policy;
  });

  // Poll and slide pictures: from the files store, or, with a CDN in front of the bucket, from
  // there (the app puts this server's address before the paths it is given, so it comes here first).
  app.get('/images/*', { schema: { response: errorResponses } }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    if (!PICTURE_NAME.test(name)) throw new HttpError(404, 'not found');
    if (config.mediaBaseUrl) {
      return reply.header('cache-control', 'public, max-age=3600').redirect(`${config.mediaBaseUrl}/images/${name}`, 302);
    }
    // The names never change: a new picture gets a new one.
    return sendStoredFile(request, reply, services.files.images, name, {
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=86400',
    });
  });

  // The file sender reads a suffix longer than the file as unsatisfiable; RFC 9110 asks for all of it.
  const roots: [string, string][] = [
    ['/newsroom/', config.newsroomDir],
    ['/', config.staticDir],
  ];
  app.addHook('onRequest', async (request) => wholeFileForLongSuffix(request, roots));

  const appIndex = join(config.staticDir, 'index.html');
  const haveApp = existsSync(appIndex);
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      dotfiles: 'deny',
      // The build writes a brotli and a gzip copy beside each text file: sent as they are.
      preCompressed: true,
      setHeaders: (reply: FastifyReply, path: string) => {
        if (revalidateAlways(path)) reply.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built app in ${config.staticDir}: serving the API only`);
  }

  const consoleIndex = join(config.newsroomDir, 'index.html');
  const haveConsole = existsSync(consoleIndex);
  if (haveConsole) {
    await app.register(fastifyStatic, {
      root: config.newsroomDir,
      prefix: '/newsroom/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (reply: FastifyReply, path: string) => {
        if (basename(path) === 'index.html') reply.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built newsroom console in ${config.newsroomDir}: serving its API only`);
  }
  app.get('/newsroom', async (_request, reply) => reply.redirect('/newsroom/'));
  // Read each time: a rebuilt console names new script files.
  const sendConsoleIndex = async (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await readFile(consoleIndex));
  if (haveConsole) app.get('/newsroom/', async (_request, reply) => sendConsoleIndex(reply));

  // Not async: an async handler that returns the reply has it awaited at each step, and each await
  // adds listeners to the response (past Node's warning limit of ten, with the file's own).
  app.setNotFoundHandler({}, (request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    const path = request.url.split('?', 1)[0] ?? '';
    if (haveConsole && wantsPage && CONSOLE_PAGES.test(path)) {
      sendConsoleIndex(reply).catch((error: unknown) => reply.send(error));
    } else if (haveApp && wantsPage && !NOT_APP_PAGES.test(path)) {
      // The app routes in the browser: any other page address gets its index.
      reply.header('cache-control', 'no-cache').sendFile('index.html');
    } else {
      reply.code(404).send({ error: 'not found' });
    }
  });
}

/**
 * For a Range with a suffix, the file the address names under its root is looked at (never
 * outside the root), so that a suffix longer than the file asks for all of it.
 */
async function wholeFileForLongSuffix(request: FastifyRequest, roots: [string, string][]): Promise<void> {
  const range = request.headers.range;
  if ((request.method !== 'GET' && request.method !== 'HEAD') || range === undefined) return;
  if (!parseByteRanges(range)?.some((part) => 'suffix' in part)) return;
  const path = request.url.split('?', 1)[0] ?? '';
  const [prefix, root] = roots.find(([start]) => path.startsWith(start)) ?? ['', ''];
  if (!root) return;
  let file: string;
  try {
    file = resolve(root, decodeURIComponent(path.slice(prefix.length)));
  } catch {
    return;
  }
  if (!file.startsWith(resolve(root) + sep)) return;
  const size = await stat(file).then(
    (found) => (found.isFile() ? found.size : null),
    () => null,
  );
  if (size !== null) request.raw.headers.range = rangeForSize(range, size);
}

/** The page and the service worker's files must never be served stale: they name everything else. */
function revalidateAlways(path: string): boolean {
  const name = basename(path);
  return name === 'index.html' || name.startsWith('ngsw') || name === 'safety-worker.js' || name === 'worker-basic.min.js';
}
