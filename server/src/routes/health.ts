import type { RouteOptions, RoutesInstance } from '../services.ts';

/** How long a prober waits before asking an instance that is not ready again. */
const NOT_READY_RETRY_S = '5';

/**
 * The load balancer's probes: liveness (the process answers) and readiness (it can serve). Both
 * stay out of the request log; liveness is answered even while load is shed.
 */
export async function healthRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  app.get('/health/live', { logLevel: 'silent', config: { pressureHandler: letThrough } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { live: true };
  });

  app.get('/health/ready', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const answer = await services.readiness.check();
    if (answer.ready) return { ready: true };
    return reply
      .code(503)
      .header('retry-after', NOT_READY_RETRY_S)
      .send({ error: `not ready: ${answer.reasons.join('; ')}` });
  });
}

/** Load shedding's handler for a route it must not refuse: the request goes on. */
export function letThrough(): void {}
