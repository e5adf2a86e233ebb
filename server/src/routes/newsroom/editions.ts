/*
 * Registers the routes that list, add and change editions, all of them working through
 * editionAdmin. Listing needs a staff session and shows what the member may access, while both
 * writes need access to the editions area. A write first passes its checks, then is stored, then
 * audited with the states before and after, and last of all invalidates the editions service. A
 * failed check throws an HttpError, so a refused request stores nothing and leaves no audit entry.
 */
import { editionRecord } from '@kolvari/protocol/newsroom';
import { editionValue, textValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import { errorResponses, HttpError } from '../../errors.ts';
import { mayAccess } from '../../newsroom/access.ts';
import type { RoutesInstance } from '../../services.ts';
import { requireFilled, type NewsroomRouteOptions } from './context.ts';

/** The editions: everyone sees those they may edit; admins add, rename and disable them. */
export async function newsroomEditionRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { editionAdmin, clock } = context.services;

  app.get('/editions', { schema: { response: { 200: Type.Array(editionRecord), ...errorResponses } } }, async (request) => {
    const { member } = context.session(request);
    return (await editionAdmin.list()).filter((entry) => mayAccess(member, { edition: entry.code }));
  });

  app.post(
    '/editions',
    {
      schema: {
        body: Type.Object({ code: editionValue, name: textValue(100) }, { additionalProperties: false }),
        response: { 201: editionRecord, ...errorResponses },
      },
    },
    async (request, reply) => {
      context.requireAccess(request, { area: 'editions' });
      const name = requireFilled(request.body.name, 'name');
      const { code } = request.body;
      // Codes name push topics in lower case: two codes that differ only in case would share one.
      if ((await editionAdmin.list()).some((entry) => entry.code.toLowerCase() === code.toLowerCase())) {
        throw new HttpError(409, `an edition with the code "${code}" exists already`, {}, 'code');
      }
      const added = await editionAdmin.add(code, name);
      // The code can be taken by another request between the check above and this insert. An empty
      // answer from add is therefore reported as the same 409 on the code field.
      if (!added) throw new HttpError(409, `an edition with the code "${code}" exists already`, {}, 'code');
      await context.audit(request, 'edition.add', 'edition', code, null, added);
      // Comes after the edition is stored: invalidated earlier, a read in between could bring the
      // old list back.
      context.services.editions.invalidate();
      return reply.code(201).send(added);
    },
  );

  app.patch(
    '/editions/:code',
    {
      schema: {
        params: Type.Object({ code: editionValue }),
        body: Type.Object({ name: textValue(100), disabled: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: editionRecord, ...errorResponses },
      },
    },
    async (request) => {
      context.requireAccess(request, { area: 'editions' });
      const before = await editionAdmin.find(request.params.code);
      if (!before) throw new HttpError(404, 'unknown edition');
      // Tests the stored code, not the one in the path. Only disabling is refused, so "All" can
      // still be renamed with disabled set to false.
      if (request.body.disabled && before.code === 'All') throw new HttpError(400, 'the edition "All" cannot be disabled', {}, 'disabled');
      const after = await editionAdmin.change(before.code, requireFilled(request.body.name, 'name'), request.body.disabled, clock());
      await context.audit(request, 'edition.change', 'edition', before.code, before, after);
      context.services.editions.invalidate();
      return after;
    },
  );
}
