// The yardsticks `npm run bench:http` measures the server against, in a bare Fastify: no logger,
// no hooks. GET / is the hello world; POST /list answers the body-carrying request the spot list
// gets with a fixed text (BENCH_REPLY, the server's own reply), which is what Fastify alone costs
// for that request.
import Fastify from 'fastify';

const reply = process.env.BENCH_REPLY ?? '{}';
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app.post('/list', async (_request, res) => res.type('application/json; charset=utf-8').send(reply));
await app.listen({ port: Number(process.env.PORT) || 8962, host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
