// The yardstick of the throughput benchmark: Fastify answering one small
// JSON reply, nothing else (no logging, no plugins).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
