// The yardstick of the benchmark: a bare Fastify server with one JSON route and nothing else.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const app = Fastify();
app.get('/bare', async () => ({ pollId: 1, title: 't', imagePath: '', options: ['a', 'b', 'c'], userGivenAnswer: 0 }));
await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT'] ?? 0) });
console.log(`Bare server at http://localhost:${(app.server.address() as AddressInfo).port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
