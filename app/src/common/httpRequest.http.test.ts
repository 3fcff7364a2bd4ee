/*
 * Runs the request client and the fetch transport against a small Node server on the loopback
 * address. The server records each request once its body is complete, then picks an answer by the
 * start of the path: an error envelope, an HTML page, silence or success. Tests build a client
 * with clientOver, make one call, and check both what the caller gets and, through the shared
 * list, what went over the wire. The server must be listening before a client is built, because
 * the port is part of the root address.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { TransportError } from '@/platform/types';
import type { FullAddress } from './httpRequest';

// The real client and the web transport (fetch) against a real HTTP server.

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Shared by all tests and never cleared. A request is recorded before its answer is written, so
 * after awaiting a call the last entry is that call's own.
 */
const seen: Seen[] = [];
/**
 * Empty until beforeAll learns the port. The helpers read it when called, so call them inside a
 * test, not while the file loads.
 */
let root = '';
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The body arrives in chunks, so it is joined and recorded only when the request has ended.
  request.on('end', () => {
    seen.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: Buffer.concat(chunks).toString(),
    });
    const path = request.url ?? '';
    if (path.startsWith('/api/fails')) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 500, msg: '服务器内部错误', data: null }));
    } else if (path.startsWith('/api/html')) {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html>bad gateway</html>');
    } else if (path.startsWith('/api/silent')) {
      // Never answers.
    } else if (path.startsWith('/index/Index/index')) {
      // No content type is set here, unlike the other JSON answers, so the upload test also shows
      // that the envelope is read without one.
      response.writeHead(200);
      response.end(JSON.stringify({ code: 200, msg: '', data: { headimg: `${root}u/1.png` } }));
    } else {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 200, msg: '', data: { ok: true } }));
    }
  });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which avoids clashes with other running tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so connections still open are dropped
  // first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const full = (path: string) => `${root}${path}` as FullAddress;

/**
 * Puts the real transport in place of the test app's own, with one picked file registered under
 * the temporary path that the upload tests use. The time-out is a parameter so that the silent
 * case can be short.
 */
function clientOver(timeoutMs = 5000) {
  const files = new FileRegistry();
  files.set('temp://photo.png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
  const transport = createWebTransport({ files, timeoutMs });
  return createTestApp({ transport }, { ...TEST_SETTINGS, serverRoot: root });
}

describe('the request client over HTTP', () => {
  it('posts a signed form and resolves with the envelope', async () => {
    const { services } = clientOver();
    // A relative path ends up under /api/. The space in the password checks the form encoding: "a
    // b" must arrive as "a+b".
    const answer = await services.Request.post('member/login', { phone: '13800000000', pwd: 'a b' });
    expect(answer).toEqual({ code: 200, msg: '', data: { ok: true } });
    const request = seen.at(-1);
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/member/login',
      body: 'phone=13800000000&pwd=a+b',
    });
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.token).toMatch(/^[0-9a-f]{64}$/);
    expect(request?.headers.cookie).toBeUndefined();
  });

  // An HTTP error status is no rejection: the caller gets the envelope from the body.
  it('resolves with the envelope of an HTTP 500', async () => {
    const { services } = clientOver();
    await expect(services.Request.post(full('api/fails'), {})).resolves.toEqual({
      code: 500,
      msg: '服务器内部错误',
      data: null,
    });
  });

  it('settles with a code other than 200 for an answer that is not JSON', async () => {
    const { services } = clientOver();
    // The HTML body holds no code; the 502 the caller sees equals the HTTP status.
    await expect(services.Request.post(full('api/html'), {})).resolves.toMatchObject({
      code: 502,
    });
  });

  it('uploads the chosen file as the part "file"', async () => {
    const { services } = clientOver();
    const answer = await services.Request.upload('Upload/upload', 'temp://photo.png');
    expect(answer).toEqual({ code: 200, msg: '', data: { headimg: `${root}u/1.png` } });
    const request = seen.at(-1);
    // The upload is sent to this path, not to one made from the name passed in.
    expect(request?.url).toBe('/index/Index/index');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('name="file"');
  });

  it('rejects with a time-out when the server never answers', async () => {
    const { services } = clientOver(150);
    // The catch turns the rejection into a value. If the call resolved instead, the envelope would
    // land here and fail the instance check.
    const error = await services.Request.post(full('api/silent'), {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
  });

  it('rejects an upload when nothing listens', async () => {
    const files = new FileRegistry();
    files.set('temp://photo.png', new Blob(['x']));
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused at once and the error kind is "network", not "timeout".
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { services } = createTestApp(
      { transport: createWebTransport({ files, timeoutMs: 5000 }) },
      { ...TEST_SETTINGS, serverRoot: `http://127.0.0.1:${port}/` },
    );
    const error = await services.Request.upload('Upload/upload', 'temp://photo.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('network');
  });
});
