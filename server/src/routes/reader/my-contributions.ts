import { API_BASE, SERVICES } from '@kolvari/protocol/constants';
import { myContributionList, type ReaderStatus } from '@kolvari/protocol/reader';
import { idValue, okAnswer } from '@kolvari/protocol/values';
import type { Contribution } from '../../db/contributions.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { attachment, privateFile, sendStoredFile } from '../../files/send-stored-file.ts';
import { previewFiles } from '../../newsroom/contribution-previews.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { pathParams } from '../path-values.ts';
import { fileKind, NEWS_FOLDER_ID } from './dlapp.ts';
import { guardedReader, readerOfToken } from './reader-guard.ts';

const BASE = `${API_BASE}/${SERVICES.documents}`;

/** The most of their own contributions a reader is shown. */
const MY_CONTRIBUTIONS_LIMIT = 200;

export function readerStatus(contribution: Contribution): ReaderStatus {
  if (contribution.withdrawnAt !== null) return 'withdrawn';
  if (contribution.status === 'new') return 'received';
  if (contribution.status === 'rejected') return 'not-selected';
  return contribution.status;
}

/** A contribution as its contributor sees it: never the desk's own note, nor who on the desk changed it. */
export function myContribution(contribution: Contribution) {
  const status = readerStatus(contribution);
  const file = fileKind(contribution);
  const id = contribution.id;
  return {
    id,
    kind: contribution.folderId === NEWS_FOLDER_ID ? ('news' as const) : ('photo' as const),
    createdAt: contribution.createdAt,
    text: contribution.description,
    file,
    thumbnailUrl: contribution.previewState === 'ready' ? `${BASE}/get-my-contribution-thumbnail/file-entry-id/${id}` : null,
    fileUrl: file === 'none' ? null : `${BASE}/get-my-contribution-file/file-entry-id/${id}`,
    status,
    publishedAt: status === 'published' ? contribution.changedAt : null,
    credit: status === 'published' ? contribution.credit : null,
    note: status === 'published' || status === 'not-selected' ? contribution.readerNote : null,
    callout: contribution.calloutId,
  };
}

const entryParams = pathParams({ id: idValue });

/**
 * The contributor's side of the document store: their own contributions with the desk's status,
 * their thumbnails and files, and their withdrawal. Each one acts for the reader of the token.
 */
export async function myContributionRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { contributions, files, clock, auditLog } = services;

  // Answers are the reader's own: never kept by a shared cache.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'private, no-store');
  });

  /** The reader's own contribution; 404 for one that is not theirs, as for none. */
  async function ownContribution(readerId: number, id: string): Promise<Contribution> {
    const contribution = await contributions.find(Number(id));
    if (!contribution || contribution.readerId !== readerId) throw new HttpError(404, 'unknown contribution');
    return contribution;
  }

  app.get(
    `${BASE}/get-my-contributions`,
    {
      preHandler: readerOfToken(services, 'account'),
      schema: { response: { 200: myContributionList, ...errorResponses } },
    },
    async (request) => {
      const readerId = guardedReader(request).id;
      return (await contributions.listOfReader(readerId, MY_CONTRIBUTIONS_LIMIT)).map(myContribution);
    },
  );

  app.get(
    `${BASE}/get-my-contribution-thumbnail/file-entry-id/:id`,
    { preHandler: readerOfToken(services, 'account'), schema: { params: entryParams, response: errorResponses } },
    async (request, reply) => {
      const contribution = await ownContribution(guardedReader(request).id, request.params.id);
      if (contribution.previewState !== 'ready') throw new HttpError(404, 'this contribution has no thumbnail');
      const name = previewFiles(contribution.id).thumbnail;
      return sendStoredFile(
        request,
        reply,
        files.previews,
        name,
        privateFile('image/jpeg', `inline; filename="contribution-${contribution.id}.jpg"`),
      );
    },
  );

  app.get(
    `${BASE}/get-my-contribution-file/file-entry-id/:id`,
    { preHandler: readerOfToken(services, 'account'), schema: { params: entryParams, response: errorResponses } },
    async (request, reply) => {
      const contribution = await ownContribution(guardedReader(request).id, request.params.id);
      if (fileKind(contribution) === 'none') throw new HttpError(404, 'this report came without a file');
      const disposition = attachment(contribution.sourceFileName);
      return sendStoredFile(request, reply, files.uploads, contribution.storedName, privateFile('application/octet-stream', disposition));
    },
  );

  // The reader takes back the consent to publish: the desk can no longer publish it, and the
  // retention job deletes it with its files after the withdrawn items' period.
  app.get(
    `${BASE}/withdraw-my-contribution/file-entry-id/:id`,
    { preHandler: readerOfToken(services, 'account'), schema: { params: entryParams, response: { 200: okAnswer, ...errorResponses } } },
    async (request) => {
      const readerId = guardedReader(request).id;
      const contribution = await ownContribution(readerId, request.params.id);
      if (contribution.withdrawnAt === null) {
        const now = clock();
        if (await contributions.withdraw(contribution.id, readerId, now)) {
          await auditLog.record(
            null,
            'contribution.withdraw',
            'contribution',
            contribution.id,
            { status: contribution.status },
            { withdrawnAt: now },
            now,
          );
        }
      }
      return { ok: true };
    },
  );
}
