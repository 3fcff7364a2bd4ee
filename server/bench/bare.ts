// The yardstick: Fastify 5 with a form body parser answering a POST with a fixed JSON text.
// BARE_WORKERS=n: n node:cluster workers on one port, as Lumora runs with workers.
import cluster from 'node:cluster';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const answer = process.env.BARE_ANSWER ?? '{}';
const workers = Number(process.env.BARE_WORKERS ?? '1');

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers) process.send?.(address.port);
  });
  // Every worker on the port the first one was given (port 0 is shared in a cluster).
  for (let i = 0; i < workers; i += 1) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/api/bare', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(answer),
  );
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.send?.((bare.server.address() as { port: number }).port);
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}
