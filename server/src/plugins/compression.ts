import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Below this an answer goes as it is: compressing a small JSON text costs
 * more CPU than the bytes it saves take to send (a few hundred bytes fit
 * the first packets anyway).
 */
export const COMPRESS_MIN_BYTES = 1400;
const ENCODINGS = ['br', 'gzip'];

export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) reply.header('vary', name);
  else if (
    !String(current)
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(name)
  )
    reply.header('vary', `${String(current)}, ${name}`);
}

/**
 * Compresses the texts the server makes per request (JSON answers, the
 * page) above `COMPRESS_MIN_BYTES`, Brotli or gzip as the client accepts;
 * files are sent precompressed by the static plugins.
 */
export function registerCompression(app: FastifyInstance, minBytes = COMPRESS_MIN_BYTES): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return done(null, payload);
    // Every answer that could have been compressed varies by it, so a cache never mixes them up.
    // A UTF-16 unit is at most 3 bytes in UTF-8: most answers are known small without counting.
    const large = payload.length * 3 >= minBytes && Buffer.byteLength(payload) >= minBytes;
    if (large) addVary(reply, 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    if (!large || accepted === undefined) return done(null, payload);
    const encoding = negotiate(accepted, ENCODINGS);
    if (encoding === null || encoding === undefined) return done(null, payload);
    // Fast settings: made anew for each answer, unlike the build's files.
    const compressed =
      encoding === 'br'
        ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(payload, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressed);
  });
}
