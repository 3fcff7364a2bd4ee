import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { SIGNED_HEADERS } from '@lumora/protocol/signing';
import type { Config } from '../config.js';
import { isApiPath } from './envelope.js';

/**
 * What a JSON answer needs: it is never rendered as a page, so the page's
 * policies say nothing there, and sending them costs more than the answer.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-site',
};

/**
 * The native shells' own origins (iOS: capacitor://, Android: https://); the
 * web build is served by this server itself and needs none.
 */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const connectSources = ["'self'"];
  if (config.publicUrl) connectSources.push(new URL(config.publicUrl).origin);
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant sets inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Banners, avatars and courses come from this server and from image hosts the server names.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: connectSources,
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // Would turn the server's own http:// addresses into https:// on a LAN install.
        upgradeInsecureRequests: null,
      },
    },
    // The native shell runs on another origin and shows the uploads (see the upload files' headers).
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  // Nothing in this policy depends on the request, so helmet runs once and
  // every answer gets the same headers (set one by one on each response
  // they cost more than the rest of a small API request).
  const headers = await staticHeaders(securityHeaders);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : headers);
    done();
  });
  await app.register(cors, {
    origin: NATIVE_SHELL_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: [
      'content-type',
      SIGNED_HEADERS.token,
      SIGNED_HEADERS.nonce,
      SIGNED_HEADERS.timestamp,
      SIGNED_HEADERS.uuid,
    ],
    maxAge: 600,
  });
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/** The headers `middleware` sets on a response, read off a stand-in for one. */
async function staticHeaders(middleware: Middleware): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  await new Promise<void>((resolve, reject) => {
    middleware({ headers: {} } as IncomingMessage, response as unknown as ServerResponse, (error) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(),
    );
  });
  return headers;
}
