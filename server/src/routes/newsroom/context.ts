import type { FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { mayAccess, type Target } from '../../newsroom/access.ts';
import type { StaffSession } from '../../newsroom/sessions.ts';
import type { Services } from '../../services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member's session on console routes; null on the sign-in route. */
    staffSession: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** A console route that needs no session (signing in). */
    signIn?: boolean;
    /** A console route open to a member who must change a temporary password first. */
    beforePasswordChange?: boolean;
  }
}

/** What the console's route files share. */
export interface NewsroomContext {
  services: Services;
  /** The signed-in member's session of a console route. */
  session(request: FastifyRequest): StaffSession;
  /** Refuses (403) what the member's role does not allow. */
  requireAccess(request: FastifyRequest, target: Target): StaffSession;
  /** Writes a change to the audit log in the member's name. */
  audit(
    request: FastifyRequest,
    action: string,
    recordType: string,
    recordId: string | number,
    before: unknown,
    after: unknown,
  ): Promise<void>;
}

export interface NewsroomRouteOptions {
  context: NewsroomContext;
}

export function newsroomContext(services: Services): NewsroomContext {
  const context: NewsroomContext = {
    services,
    session(request) {
      if (!request.staffSession) throw new HttpError(401, 'not signed in');
      return request.staffSession;
    },
    requireAccess(request, target) {
      const session = context.session(request);
      if (!mayAccess(session.member, target)) throw new HttpError(403, 'your role does not allow this');
      return session;
    },
    async audit(request, action, recordType, recordId, before, after) {
      await services.auditLog.record(context.session(request).member.id, action, recordType, recordId, before, after, services.clock());
    },
  };
  return context;
}

/** Refuses a text that is blank once trimmed, naming its field. */
export function requireFilled(text: string, field: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new HttpError(400, `${field} must not be empty`, {}, field);
  return trimmed;
}

/** The one picture of a console upload form, within the size limit; 400 or 413 naming the field otherwise. */
export async function receivePicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, 'send the picture as multipart form data', {}, 'picture');
  const file = await request.file();
  if (!file) throw new HttpError(400, 'no picture in the form', {}, 'picture');
  return file.toBuffer().catch((error: unknown) => {
    if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, 'the picture is larger than 8 MB', {}, 'picture');
    throw error;
  });
}
