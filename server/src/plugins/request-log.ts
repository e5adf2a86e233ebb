import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { DestinationStream } from 'pino';
import { BatchedLogStream } from '../batched-log.ts';
import { openFileLimit, type Config } from '../config.ts';
import type { Metrics } from '../metrics.ts';
import { RequestLog, requestLogger } from '../request-log.ts';

/**
 * The server's log: the options the Fastify instance is made with (the logger, the request log's
 * controller), and the plugin that writes out what is pending when the server or the process ends.
 */
export function requestLogging(
  config: Config,
  { destination, clientTag, metrics }: { destination: DestinationStream; clientTag: (address: string) => string; metrics: Metrics | null },
) {
  const logStream = new BatchedLogStream(destination);
  const requestLog = new RequestLog({ destination: logStream, clientTag, sampleEvery: config.logSampleEvery, metrics });
  const serverOptions = {
    logger: {
      level: config.logLevel,
      stream: logStream,
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions.url ?? null }) },
    },
    logController: requestLog,
    childLoggerFactory: requestLogger,
  };
  const plugin = fp(async (app: FastifyInstance) => {
    // The lines of the last turn still reach the output when the process ends on its own.
    process.on('exit', logStream.flush);
    app.addHook('onClose', async () => {
      logStream.flush();
      process.off('exit', logStream.flush);
    });
    requestLog.infoEnabled = ['trace', 'debug', 'info'].includes(app.log.level);
    const fileLimit = openFileLimit();
    app.log.info(
      { fileLimit, pushStreamsTotal: config.pushStreamsTotal, pushStreamsPerAddress: config.pushStreamsPerAddress },
      'open file limit',
    );
    if (config.pushStreamsTotal > fileLimit / 2) app.log.warn('KOLVARI_PUSH_STREAMS_TOTAL is over half the open file limit');
  });
  return { serverOptions, plugin };
}
