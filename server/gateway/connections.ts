/**
 * Limits on open connections. A socket costs memory and a file descriptor whether or not it
 * ever sends a request, so one address opening thousands and leaving them silent would
 * otherwise starve every viewer. Each address gets a share; when the whole server is full, the
 * connections doing nothing (kept alive between requests, or still waiting for their first
 * byte) are cut, the longest idle first, before a new one is turned away.
 */
import type { TrustHops } from './settings';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { Server } from 'node:http';

export interface ConnectionLimits {
  maxConnections: number;
  maxPerAddress: number;
  /** The counting identity of a peer address (IPv6 grouped by block, say). */
  keyOf: (address: string) => string;
  /** Peers not held to the per-address share: the proxies in front, whose one address carries every viewer. */
  exempt: (address: string) => boolean;
}

export interface ConnectionCounts {
  open(): number;
  idle(): number;
  /** Connections turned away or cut since the start, by reason. */
  refusedPerAddress(): number;
  refusedFull(): number;
  idleCut(): number;
}

export function limitConnections(server: Server, limits: ConnectionLimits): ConnectionCounts {
  const open = new Map<Socket, { key: string; inFlight: number }>();
  /** Sockets with no request in progress, in the order they became so. */
  const idle = new Set<Socket>();
  const perKey = new Map<string, number>();
  let refusedPerAddress = 0;
  let refusedFull = 0;
  let idleCut = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = limits.keyOf(address);
    if (!limits.exempt(address) && (perKey.get(key) ?? 0) >= limits.maxPerAddress) {
      refusedPerAddress += 1;
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      const oldest = idle.values().next();
      if (oldest.done) {
        refusedFull += 1;
        socket.destroy();
        return;
      }
      idleCut += 1;
      forget(oldest.value);
      oldest.value.destroy();
    }
    open.set(socket, { key, inFlight: 0 });
    idle.add(socket);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request, response) => {
    const socket = request.socket as Socket;
    const entry = open.get(socket);
    if (!entry) return;
    entry.inFlight += 1;
    idle.delete(socket);
    response.once('close', () => {
      entry.inFlight -= 1;
      if (entry.inFlight === 0 && open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });

  function forget(socket: Socket): void {
    const entry = open.get(socket);
    if (!entry) return;
    open.delete(socket);
    idle.delete(socket);
    const left = (perKey.get(entry.key) ?? 1) - 1;
    if (left > 0) perKey.set(entry.key, left);
    else perKey.delete(entry.key);
  }

  return {
    open: () => open.size,
    idle: () => idle.size,
    refusedPerAddress: () => refusedPerAddress,
    refusedFull: () => refusedFull,
    idleCut: () => idleCut,
  };
}

/**
 * Which peers are trusted proxies, read as Fastify reads its trustProxy setting: everyone,
 * nobody, or a list of addresses, CIDR blocks and the names loopback, linklocal, uniquelocal.
 */
export function trustedPeers(trust: boolean | string | string[] | TrustHops): (address: string) => boolean {
  // Trusted by hop count, every direct peer is taken for the proxy in front.
  if (trust === true || typeof trust === 'function') return () => true;
  if (trust === false) return () => false;
  const entries = (Array.isArray(trust) ? trust : trust.split(',')).map((entry) => entry.trim()).filter(Boolean);
  const list = new BlockList();
  const named: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  };
  for (const entry of entries) {
    for (const [network, prefix, family] of named[entry.toLowerCase()] ?? []) list.addSubnet(network, prefix, family);
    const [network = '', prefixText] = entry.split('/');
    const family = isIP(network);
    if (!family) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefixText === undefined) list.addAddress(network, type);
    else if (/^\d{1,3}$/.test(prefixText)) list.addSubnet(network, Number(prefixText), type);
  }
  return (address) => {
    const bare = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
  };
}
