// The yardstick: Fastify 5 with a form body parser answering a POST with a fixed JSON text.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const answer = process.env.BARE_ANSWER ?? '{}';
const bare = Fastify();
await bare.register(formbody);
bare.post('/api/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.((bare.server.address() as { port: number }).port);
process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
