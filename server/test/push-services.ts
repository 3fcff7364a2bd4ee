/*
 * Runs small local push services and takes apart what a server sends them. startLocalService and
 * startHttp2Service record requests and answer through a function that a test may swap at run
 * time. browserSubscription makes the keys a browser would hold, and decryptPush uses their
 * private half to open an encrypted body. verifyVapid rebuilds the public key named in the header
 * and hands the token to verifyJwt. These checkers throw on a mismatch, so a returned value means
 * the cryptography fits.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

/*
 * Local stand-ins for the push services, checking what a real one checks:
 * web push (RFC 8030/8291/8292), APNs over HTTP/2, FCM's OAuth token and
 * send endpoints.
 */

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The request handlers look up answer on this object for each request, so a test changes the
 * behaviour by assigning a new function.
 */
export interface LocalService {
  url: string;
  received: ReceivedRequest[];
  /** What the next requests are answered (status, body); 201 unless told. */
  answer: (request: ReceivedRequest) => { status: number; body?: string };
  /** While set, answers wait for it (the request is kept at once). */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The returned URL ends in a slash, so callers append
 * paths without a leading one, such as push/a.
 */
async function listen(server: http.Server | http2.Http2Server, scheme = 'http'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** An HTTP/1.1 service that keeps every request and answers as `answer` says. */
export async function startLocalService(defaultStatus = 201): Promise<LocalService> {
  const service: LocalService = {
    url: '',
    received: [],
    answer: () => ({ status: defaultStatus }),
    hold: null,
    // server is declared further down; that works because this body runs when close is called,
    // after the declaration.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the hold, so a test can see that a request has arrived while its answer is
      // still pending.
      service.received.push(request);
      void (service.hold ?? Promise.resolve()).then(() => {
        // Asked once the hold has ended, so the answer in force at that moment counts, not the one
        // at arrival.
        const { status, body } = service.answer(request);
        res.writeHead(status, { 'content-type': 'application/json' }).end(body ?? '');
      });
    });
  });
  service.url = await listen(server);
  return service;
}

/** An HTTP/2 (cleartext) service, as APNs speaks it. */
export async function startHttp2Service(): Promise<LocalService> {
  const server = http2.createServer();
  const service: LocalService = {
    url: '',
    received: [],
    answer: () => ({ status: 200 }),
    hold: null,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
  // server.close() waits for open sessions, and HTTP/2 clients keep theirs open between requests,
  // so sessions are tracked here to be ended by hand.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // HTTP/2 carries method and path as pseudo-headers; copying them out gives tests the same
      // shape as the HTTP/1.1 service.
      const request = {
        method: String(headers[':method']),
        path: String(headers[':path']),
        headers,
        body: Buffer.concat(chunks),
      };
      service.received.push(request);
      const { status, body } = service.answer(request);
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(body ?? '');
    });
  });
  // Keeps the plain close under its own name, since calling service.close inside the replacement
  // would call itself.
  const close = service.close;
  service.close = async () => {
    for (const session of sessions) session.destroy();
    await close();
  };
  service.url = await listen(server);
  return service;
}

/** A browser's push subscription: its own P-256 key pair and auth secret. */
export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  // The base64url texts are what gets registered with the server; ecdh, with the private key, and
  // the raw secret stay with the test for decryptPush.
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret.toString('base64url'),
    ecdh,
    authSecret,
  };
}

/**
 * HKDF's extract step and an expand of one block are each a single HMAC, so this covers the
 * derivations below.
 */
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with RFC 8188's aes128gcm: the plaintext the browser would hand its service worker. */
export function decryptPush(body: Buffer, subscription: BrowserSubscription): string {
  // The body opens with 16 bytes of salt, 4 of record size, 1 of key length and the sender's
  // public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86. An empty body throws at
  // the record size.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (ciphertext.length > recordSize) throw new Error('more than one record');
  const uaPublic = subscription.ecdh.getPublicKey();
  const ecdhSecret = subscription.ecdh.computeSecret(serverPublic);
  const prkKey = hmac(subscription.authSecret, ecdhSecret);
  // The order is fixed: browser key, then server key. Swapped, they would derive another content
  // key and decryption would fail. The final 1 is HKDF's block counter.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag and are kept out of the ciphertext; final() throws when it
  // does not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // Strips the zero padding back to the delimiter byte 2. For 'hi' followed by 2, 0, 0, end goes
  // from 4 to 2 and the slice keeps bytes 0 and 1. If the record is all zeros, end reaches -1 and
  // the check throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('last record without its delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface JwtParts {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** Checks a compact JWS with `key` (ES256 as raw r||s, or RS256) and returns its parts; throws when it does not verify. */
export function verifyJwt(token: string, key: KeyObject): JwtParts {
  // Missing parts become empty strings, and parsing an empty header throws. Expiry and the other
  // claims are left for the caller to compare.
  const [header = '', claims = '', signature = ''] = token.split('.');
  const parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
  // The signature covers the encoded text as sent, so the parts are not decoded and re-encoded
  // here.
  const input = Buffer.from(`${header}.${claims}`);
  const sig = Buffer.from(signature, 'base64url');
  const good =
    parsedHeader.alg === 'ES256'
      ? verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, sig)
      : verify('sha256', input, key, sig);
  if (!good) throw new Error('signature does not verify');
  return {
    header: parsedHeader,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
  };
}

/** A VAPID `Authorization: vapid t=…, k=…` header, checked against the key it names. */
export function verifyVapid(authorization: string): { key: string } & JwtParts {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization.slice(0, 20)}`);
  const [, token = '', key = ''] = match;
  // Byte 0 marks an uncompressed point, bytes 1 to 32 are x and the rest is y. Success shows that
  // the token fits the key in the same header, so the caller still has to compare key with the one
  // it expects.
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  return { key, ...verifyJwt(token, publicKey) };
}
