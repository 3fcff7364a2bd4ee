import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// The ranges behind LUMORA_TRUST_PROXY's names.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function proxyList(trustProxy: string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustProxy.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/**
 * At most `perAddress` open connections from one address; the ones past it
 * are closed at once, before a byte is read. Trusted proxies carry many
 * clients and are not capped (the proxy caps its own clients).
 */
export function registerConnectionLimit(
  app: FastifyInstance,
  perAddress: number,
  trustProxy: string[],
): void {
  if (perAddress === 0) return;
  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxies.check(address, familyOf(address))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** This process's open-file limit (the soft `ulimit -n`), or null where the system does not say. */
export function descriptorLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft === undefined || !/^\d+$/.test(soft) ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Open connections one process takes: what its descriptors allow, less
 * room for the database, logs, uploads being written and the shared stores.
 */
export function connectionCap(descriptors: number | null): number {
  if (descriptors === null) return 4096;
  return Math.max(16, Math.floor(descriptors * 0.8) - 64);
}

/**
 * At most `cap` open connections in this process. One more makes room by
 * closing the oldest connection that is not being answered (an idle
 * keep-alive or a body still trickling in): descriptors never run out, and
 * a new visitor is served while slow clients take turns.
 */
export function registerProcessConnectionCap(app: FastifyInstance, cap: number): void {
  const open = new Set<Socket>();
  const answering = new WeakMap<Socket, ServerResponse>();
  app.server.on('request', (request: { socket: Socket }, response: ServerResponse) => {
    answering.set(request.socket, response);
  });
  // Before the per-address count, so a closed connection is never counted.
  app.server.prependListener('connection', (socket: Socket) => {
    if (open.size >= cap) {
      for (const candidate of open) {
        const response = answering.get(candidate);
        if (response !== undefined && response.headersSent && !response.writableFinished) continue;
        open.delete(candidate);
        candidate.destroy();
        break;
      }
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}
