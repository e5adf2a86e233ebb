// The yardstick of the benchmark: a bare Fastify server with one JSON route and nothing else.
// `/answer` sends what BARE_ANSWER holds (find-poll's own headers and body, as the benchmark read
// them from the server), so that the cost of the answer's bytes is seen apart from the server's.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const answer = JSON.parse(process.env['BARE_ANSWER'] ?? '{"headers":{},"body":{}}') as { headers: Record<string, string>; body: unknown };

const app = Fastify();
app.get('/bare', async () => ({ pollId: 1, title: 't', imagePath: '', options: ['a', 'b', 'c'], userGivenAnswer: 0 }));
app.get('/answer', async (_request, reply) => {
  void reply.headers(answer.headers);
  return answer.body;
});
await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT'] ?? 0) });
console.log(`Bare server at http://localhost:${(app.server.address() as AddressInfo).port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
