/*
 * Lets staff with access to the policy area read and replace the update policy. Both routes get
 * the policy in force from currentPolicy, which is given the settings and the path of the policy
 * file. A save passes through trimming, validation, storage and audit in that order, so a refused
 * policy leaves neither a setting nor an audit entry.
 */
import { updatePolicy, type UpdatePolicy } from '@kolvari/protocol/reader';
import { multiLineText, orNull, textValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RoutesInstance } from '../../services.ts';
import { currentPolicy, POLICY_SETTING, policyProblem } from '../../update-policy.ts';
import type { NewsroomRouteOptions } from './context.ts';

/** The update policy the reader app checks at its start: admins only. */
export async function newsroomPolicyRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { settings, config, clock } = context.services;

  app.get('/policy', { schema: { response: { 200: orNull(updatePolicy), ...errorResponses } } }, async (request) => {
    context.requireAccess(request, { area: 'policy' });
    return currentPolicy(settings, config.policyFile);
  });

  app.put(
    '/policy',
    {
      schema: {
        body: Type.Object(
          {
            minimumVersion: textValue(60),
            latestVersion: textValue(60),
            storeUrl: textValue(500),
            message: multiLineText(1000, 0),
          },
          { additionalProperties: false },
        ),
        response: { 200: updatePolicy, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.requireAccess(request, { area: 'policy' });
      const policy: UpdatePolicy = {
        minimumVersion: request.body.minimumVersion.trim(),
        latestVersion: request.body.latestVersion.trim(),
        storeUrl: request.body.storeUrl.trim(),
        message: request.body.message.trim(),
      };
      const problem = policyProblem(policy);
      if (problem) throw new HttpError(400, problem.error, {}, problem.field);
      // Read before the save; afterwards it would give the new policy, and the audit entry would
      // lose the old values.
      const before = await currentPolicy(settings, config.policyFile);
      await settings.save(POLICY_SETTING, policy, session.member.id, clock());
      await context.audit(request, 'policy.save', 'policy', POLICY_SETTING, before, policy);
      return policy;
    },
  );
}
