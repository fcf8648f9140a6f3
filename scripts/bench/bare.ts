// A bare Fastify "hello world", the yardstick `npm run bench:http` measures the server against:
// no logger, no hooks, one route.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT) || 8962, host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
