import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { BackgroundJob } from '../background-jobs.ts';
import type { Services } from '../services.ts';

export interface JobsPluginOptions {
  services: Services;
  jobs: BackgroundJob[];
  backups: { close(): Promise<void> } | null;
  /** How long requests under way may go on once closing starts. */
  shutdownGraceMs: number;
}

/**
 * Starts the background jobs, and stops the work done outside requests when the server closes:
 * the push streams first, then the previews, the sends under way, the jobs and the push
 * fan-out, before the store closes (its plugin's hook runs after this one).
 */
export const jobsPlugin = fp(async (app: FastifyInstance, { services, jobs, backups, shutdownGraceMs }: JobsPluginOptions) => {
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    // The streams never end by themselves; their clients are told to reconnect elsewhere.
    services.pushChannel.close();
    cutOff = setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs);
    cutOff.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    services.previewJobs.close();
    await services.previewJobs.idle();
    // Sends under way record their result before the database closes.
    await services.pushDispatcher.idle();
    services.pushChannel.close();
    await services.backgroundJobs.stop();
    await backups?.close();
    await services.pushFanout.close();
  });
  await services.backgroundJobs.start(jobs);
});
