import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { decideReaderAccess, READER_TOKEN_HEADER, type PresentedToken } from '../../accounts/reader-tokens.ts';
import { HttpError } from '../../errors.ts';
import type { Services } from '../../services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reader a reader operation acts for, set by its guard; null on routes without one. */
    reader: RequestReader | null;
  }
}

export interface RequestReader {
  id: number;
  /** Whether the reader's own token came with the request: what is addressed to that reader alone is served only then. */
  ownToken: boolean;
  /** The reader's edition, when the guard read the reader's row for it (`edition`); null otherwise. */
  edition: string | null;
}

/**
 * What a guard checks beyond the token: nothing (`token`), that the reader exists (`account`,
 * 404 otherwise), or that and the reader's edition (`edition`), each read once.
 */
export type ReaderCheck = 'token' | 'account' | 'edition';

type Guard = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

const NO_TOKEN: PresentedToken = { kind: 'none' };

/**
 * The `preHandler` of an operation that names its reader in the path (`uid`, `user_id`): the
 * request's reader token must allow acting for that reader (401 or 403, by the token mode). A
 * callback hook, not an async one: without a token nothing is looked up and it decides at once.
 */
export function readerInPath(services: Services, param: string, check: ReaderCheck): Guard {
  return (request, _reply, done) => {
    const id = Number((request.params as Record<string, string>)[param]);
    const header = request.headers[READER_TOKEN_HEADER];
    if (header === undefined || header === '') {
      admitFor(services, request, NO_TOKEN, id, check, done);
      return;
    }
    services.readerTokens.identify(header).then((presented) => admitFor(services, request, presented, id, check, done), done);
  };
}

/**
 * The `preHandler` of an operation that acts for the reader of its token alone (it names no
 * reader in its path): 401 without a valid token, whatever the token mode.
 */
export function readerOfToken(services: Services, check: Exclude<ReaderCheck, 'token'>): Guard {
  return (request, _reply, done) => {
    services.readerTokens.identify(request.headers[READER_TOKEN_HEADER]).then((presented) => {
      if (presented.kind !== 'reader') {
        done(readerTokenRefusal(presented));
        return;
      }
      admit(services, request, presented.userId, true, check, done);
    }, done);
  };
}

/** The reader its guard let through; a route without a guard is a fault of the code. */
export function guardedReader(request: FastifyRequest): RequestReader {
  if (!request.reader) throw new Error(`the route ${request.routeOptions.url ?? ''} has no reader guard`);
  return request.reader;
}

/** The guarded reader's edition, which the guard read (`edition`). */
export function guardedEdition(request: FastifyRequest): string {
  const { edition } = guardedReader(request);
  if (edition === null) throw new Error(`the reader guard of ${request.routeOptions.url ?? ''} does not read the edition`);
  return edition;
}

/** Whether the presented token may act for the reader; answers whether it is the reader's own. */
export function allowReader(services: Services, presented: PresentedToken, readerId: number): boolean {
  const decision = decideReaderAccess(services.config.readerTokens, presented, readerId);
  if (decision === 401) throw readerTokenRefusal(presented);
  if (decision === 403) throw new HttpError(403, "the reader token is another reader's");
  return presented.kind === 'reader';
}

/** The 401 for a request without the token it needs, or with one that is not (or no longer) valid. */
export function readerTokenRefusal(presented: PresentedToken): HttpError {
  return new HttpError(401, presented.kind === 'none' ? 'a reader token is required' : 'unknown or expired reader token');
}

function admitFor(
  services: Services,
  request: FastifyRequest,
  presented: PresentedToken,
  id: number,
  check: ReaderCheck,
  done: HookHandlerDoneFunction,
): void {
  let ownToken: boolean;
  try {
    ownToken = allowReader(services, presented, id);
  } catch (error) {
    done(error as HttpError);
    return;
  }
  admit(services, request, id, ownToken, check, done);
}

function admit(
  services: Services,
  request: FastifyRequest,
  id: number,
  ownToken: boolean,
  check: ReaderCheck,
  done: HookHandlerDoneFunction,
): void {
  if (check === 'token') {
    request.reader = { id, ownToken, edition: null };
    done();
    return;
  }
  if (check === 'account') {
    services.users.exists(id).then((found) => {
      if (!found) {
        done(unknownReader());
        return;
      }
      request.reader = { id, ownToken, edition: null };
      done();
    }, done);
    return;
  }
  services.users.editionOf(id).then((edition) => {
    if (edition === undefined) {
      done(unknownReader());
      return;
    }
    request.reader = { id, ownToken, edition };
    done();
  }, done);
}

function unknownReader(): HttpError {
  return new HttpError(404, 'unknown reader');
}
