import { errorResponses, HttpError } from '../../errors.ts';
import type { RoutesInstance } from '../../services.ts';
import { currentPolicy, POLICY_SETTING, policyProblem, type UpdatePolicy } from '../../update-policy.ts';
import { consoleText, type NewsroomRouteOptions } from './context.ts';

const policyRecord = {
  type: 'object',
  properties: {
    minimumVersion: { type: 'string' },
    latestVersion: { type: 'string' },
    storeUrl: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['minimumVersion', 'latestVersion', 'storeUrl', 'message'],
} as const;

/** The update policy the reader app checks at its start: admins only. */
export async function newsroomPolicyRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { settings, config, clock } = context.services;

  app.get('/policy', { schema: { response: { 200: { anyOf: [policyRecord, { type: 'null' }] }, ...errorResponses } } }, async (request) => {
    context.requireAccess(request, { area: 'policy' });
    return currentPolicy(settings, config.policyFile);
  });

  app.put(
    '/policy',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            minimumVersion: consoleText(60),
            latestVersion: consoleText(60),
            storeUrl: consoleText(500),
            message: { type: 'string', maxLength: 1000, pattern: '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f]*$' },
          },
          required: ['minimumVersion', 'latestVersion', 'storeUrl', 'message'],
          additionalProperties: false,
        },
        response: { 200: policyRecord, ...errorResponses },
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
      const before = await currentPolicy(settings, config.policyFile);
      await settings.save(POLICY_SETTING, policy, session.member.id, clock());
      await context.audit(request, 'policy.save', 'policy', POLICY_SETTING, before, policy);
      return policy;
    },
  );
}
