// The yardstick: the smallest Fastify server, on the same machine and in the same run.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write(`hello-world listening on ${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
