/*
 * Checks what the server does with clients that hold connections open without finishing their
 * requests. The first group starts an in-process server with small limits, sends raw bytes through
 * sockets and measures how long each connection lived and what it heard. Those sockets and the
 * server sit in shared variables that are cleared after each test, so a failed test leaves nothing
 * open for the next. The second group works out a connection cap from a limits file, then floods a
 * separate server process that has few descriptors and asks it for one more answer.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { signedHeaders, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { DEFAULT_LIMITS } from './settings.js';
import { startProcess, stop } from './server-process.js';
import { connectionCap, descriptorLimit } from '../src/plugins/connections.js';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. Sockets go before the server so that no half-sent request is still held when it
  // closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

function port(target: TestServer): number {
  return Number(new URL(target.url).port);
}

/** A raw connection, and a promise of how long it lived and what it heard. */
function open(target: TestServer): { socket: Socket; ended: Promise<{ ms: number; heard: string }> } {
  const socket = connect(port(target), '127.0.0.1');
  sockets.push(socket);
  // Counted from the call to connect, so the time includes setting up the connection.
  const started = Date.now();
  let heard = '';
  socket.on('data', (chunk) => (heard += String(chunk)));
  // Settles on close and never rejects. The empty error listener is needed because a socket error
  // without a listener is thrown; close follows the error, so a reset connection resolves too.
  const ended = new Promise<{ ms: number; heard: string }>((resolve) => {
    socket.on('close', () => resolve({ ms: Date.now() - started, heard }));
    socket.on('error', () => undefined);
  });
  return { socket, ended };
}

/** A signed request (anyone can sign: the key ships in the app) whose body has barely begun. */
function partialPost(target: TestServer): string {
  const headers = Object.entries(signedHeaders(target.config))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // Promises 100 bytes and sends one, so the server is left waiting for 99 more.
  return `POST /api/Banner/bannerData HTTP/1.1\r\nHost: x\r\n${headers}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na`;
}

describe('slow clients', () => {
  it('closes a connection that trickles its body slower than the idle time-out', async () => {
    // After its single write the client stays silent, so the 300 ms idle limit is what runs out.
    server = await startTestServer({ limits: { ...DEFAULT_LIMITS, idleTimeoutMs: 300 } });
    const { socket, ended } = open(server);
    socket.write(partialPost(server));
    const { ms } = await ended;
    expect(ms).toBeLessThan(3000);
  });

  it('closes a request that drags on past the request time-out, though bytes keep coming', async () => {
    // The drip below comes every 100 ms, far inside the 5000 ms idle limit, so only the 600 ms
    // request limit can end this connection in time.
    server = await startTestServer({
      limits: { ...DEFAULT_LIMITS, idleTimeoutMs: 5000, requestTimeoutMs: 600 },
    });
    const { socket, ended } = open(server);
    socket.write(partialPost(server));
    // The 99 missing bytes would take about 9.9 seconds at this pace, so the body cannot complete
    // within the 3000 ms allowed below. The writable check stops writes once the socket is
    // closing.
    const drip = setInterval(() => socket.writable && socket.write('a'), 100);
    const { ms, heard } = await ended;
    clearInterval(drip);
    expect(ms).toBeLessThan(3000);
    expect(heard).toMatch(/^HTTP\/1\.1 408/);
  });

  it('takes at most the cap of connections from one address; a closed one makes room', async () => {
    server = await startTestServer({ limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 3 } });
    const held = [open(server), open(server), open(server)];
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // The client may see its connection established before the server has counted it, hence the
    // short pause before the fourth one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = open(server);
    // The connection over the cap is closed without a single byte of HTTP.
    expect((await refused.ended).heard).toBe('');
    held[0]?.socket.destroy();
    await held[0]?.ended;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // fetch opens its own connection: the one freed.
    expect((await postForm(server, 'Banner/bannerData')).status).toBe(200);
  });
});

describe('the connections of one process', () => {
  it('are capped below the descriptor limit the system gives', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-limits-'));
    try {
      const cases: Array<[soft: string, limit: number | null, cap: number]> = [
        ['1024', 1024, 755],
        ['256', 256, 140],
        ['20', 20, 16],
        ['unlimited', null, 4096],
      ];
      for (const [soft, limit, cap] of cases) {
        const file = path.join(dir, 'limits');
        // The hard limit is the same in each row, so reading the wrong column would fail. The file
        // is overwritten per row, so a result remembered by path would fail as well.
        await writeFile(
          file,
          `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`,
        );
        // The soft limit stands on both sides so that a failure names its row.
        expect([soft, descriptorLimit(file), connectionCap(descriptorLimit(file))]).toEqual([
          soft,
          limit,
          cap,
        ]);
      }
      expect(descriptorLimit(path.join(dir, 'none'))).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('never run out of descriptors: after slow bodies from several addresses a new visitor is served', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-descriptors-'));
    // The descriptor limit belongs to a process, so a child gets it and the test runner keeps its
    // own.
    const running = await startProcess(dataDir, {}, undefined, { descriptorLimit: 256 });
    const target = Number(new URL(running.url).port);
    const slow: Socket[] = [];
    try {
      // 5 addresses × 80 bodies that never finish: more than the process has descriptors.
      for (let address = 2; address <= 6; address += 1) {
        for (let i = 0; i < 80; i += 1) {
          const socket = connect({ port: target, host: '127.0.0.1', localAddress: `127.0.0.${address}` });
          socket.on('error', () => undefined);
          socket.on('connect', () =>
            socket.write('POST /api/Banner/bannerData HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\na'),
          );
          slow.push(socket);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const status = await new Promise<number>((resolve, reject) => {
        const request = get(
          { port: target, host: '127.0.0.1', localAddress: '127.0.0.9', path: '/healthz' },
          (response) => {
            // Discards the body; an unread response would keep its connection busy.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
      });
      expect(status).toBe(200);
      expect(running.child.exitCode).toBeNull();
    } finally {
      // The process ends before its data directory is removed, since it may still be using the
      // files there.
      for (const socket of slow) socket.destroy();
      await stop(running, 'SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
