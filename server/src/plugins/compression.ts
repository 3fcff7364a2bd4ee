import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyReply {
    /**
     * The payload is an answer the same for everyone (a kept content
     * answer): its compressed copies are kept too, not made anew each time.
     */
    sharedPayload: boolean;
  }
}

/**
 * Below this an answer goes as it is: compressing a small JSON text costs
 * more CPU than the bytes it saves take to send (a few hundred bytes fit
 * the first packets anyway).
 */
export const COMPRESS_MIN_BYTES = 1400;
type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Shared answers whose compressed copies are kept, per encoding. */
export const KEPT_COPIES = 64;

// Fast settings: made per answer, unlike the build's files.
const COMPRESSORS: Record<Encoding, (text: string) => Buffer> = {
  br: (text) => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (text) => gzipSync(text, { level: 6 }),
};

/**
 * Compressed copies of texts, kept by text: a kept answer is the same
 * string on every hit, so finding its copy costs a lookup where compressing
 * it costs more than the rest of the request. The oldest copy goes first
 * past `limit`; a changed answer is a new text, and its old copy ages out.
 */
export class CompressedCopies {
  readonly #copies = new Map<string, Buffer>();

  constructor(
    private readonly compress: (text: string) => Buffer,
    private readonly limit = KEPT_COPIES,
  ) {}

  of(text: string): Buffer {
    let copy = this.#copies.get(text);
    if (copy === undefined) {
      copy = this.compress(text);
      if (this.#copies.size >= this.limit) this.#copies.delete(this.#copies.keys().next().value!);
      this.#copies.set(text, copy);
    }
    return copy;
  }

  get size(): number {
    return this.#copies.size;
  }
}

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
  app.decorateReply('sharedPayload', false);
  const shared: Record<Encoding, CompressedCopies> = {
    br: new CompressedCopies(COMPRESSORS.br),
    gzip: new CompressedCopies(COMPRESSORS.gzip),
  };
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
    const compressed = reply.sharedPayload ? shared[encoding].of(payload) : COMPRESSORS[encoding](payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressed);
  });
}
