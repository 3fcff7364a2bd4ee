/*
 * The second yardstick: Fastify 5 doing only what every signed API request
 * of Lumora must do, with Lumora's own code for each part (the form
 * parser, the signature and nonce check, the JSON answer's headers, the
 * request's log line into a file in memory), answering a fixed JSON text.
 * What Lumora spends beyond this is its own; what this spends beyond the
 * bare POST is the price of those guarantees.
 */
import Fastify from 'fastify';
import pino from 'pino';
import type { Config } from '../src/config.js';
import { FORM_BODY_LIMIT, registerFormBody } from '../src/plugins/form-body.js';
import { RequestLog, loggerOptions } from '../src/plugins/logging.js';
import { API_HEADERS } from '../src/plugins/security.js';
import { registerSignatureCheck } from '../src/plugins/signature.js';
import { MemoryNonceStore } from '../src/state/memory-nonces.js';

const answer = process.env.BARE_ANSWER ?? '{}';
const logFile = process.env.ESSENTIALS_LOG ?? '/dev/null';
const settings: Pick<Config, 'credentials' | 'clock'> = {
  credentials: { appid: process.env.LUMORA_APPID ?? '', appkey: process.env.LUMORA_APPKEY ?? '' },
  clock: Date.now,
};

const server = Fastify({
  logger: loggerOptions('info', pino.destination({ dest: logFile, sync: false })),
  logController: new RequestLog(),
  bodyLimit: FORM_BODY_LIMIT,
});
server.decorate('config', settings as Config);
registerSignatureCheck(server, new MemoryNonceStore());
server.addHook('onRequest', (_request, reply, done) => {
  reply.headers(API_HEADERS);
  done();
});
await registerFormBody(server);
server.post('/api/bare', { onRequest: server.checkSignature }, (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(answer),
);
await server.listen({ port: 0, host: '127.0.0.1' });
process.send?.((server.server.address() as { port: number }).port);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
