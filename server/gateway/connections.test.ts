import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { trustedPeers } from './connections';
import { startGateway, type RunningGateway } from './testing/gateway';

const running: RunningGateway[] = [];
const sockets: Socket[] = [];
// Sockets go first: a server's close waits for its open connections, and the silent ones would
// hold it up.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
});

async function gatewayWith(settings: Record<string, unknown>): Promise<{ port: number; url: string }> {
  const gateway = await startGateway({ settings });
  running.push(gateway);
  return { port: Number(new URL(gateway.url).port), url: gateway.url };
}

/** A connection from the given loopback address that sends nothing; resolves once connected. */
function silent(port: number, from: string): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let closed = false;
    socket.on('close', () => void (closed = true));
    // This listener stays for the socket's whole life, so a reset after connecting does not
    // surface as an unhandled error; the `once` below serves the connecting phase.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed: () => closed }));
    socket.once('error', reject);
  });
}

function getFrom(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/`, { localAddress: from, agent: false }, (res) => {
      // Without reading the body away, 'end' would not fire and the promise would wait for the
      // time-out.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.setTimeout(3000, () => req.destroy(new Error('no answer')));
    req.end();
  });
}

const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow and idle connections', () => {
  it('cuts headers sent a byte at a time once the header time-out has passed, not at Node’s 30 s check', async () => {
    const { port } = await gatewayWith({ headersTimeoutMs: 800, requestTimeoutMs: 5000 });
    const { socket } = await silent(port, '127.0.0.1');
    const started = performance.now();
    let answer = '';
    socket.on('data', (chunk: Buffer) => void (answer += chunk.toString()));
    const line = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
    let at = 0;
    // The text has no closing blank line, so the headers never complete. At one byte per 100 ms,
    // the 800 ms limit falls about eight bytes in, while bytes are still arriving.
    const drip = setInterval(() => socket.writable && at < line.length && socket.write(line[at++]), 100);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearInterval(drip);
    const elapsed = performance.now() - started;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('Requête trop lente : délai dépassé.');
    expect(elapsed).toBeGreaterThanOrEqual(700);
    expect(elapsed).toBeLessThan(2500);
  }, 8000);

  it('turns away an address past its share of connections while another address is served', async () => {
    const { port, url } = await gatewayWith({ maxConnectionsPerAddress: 3, maxConnections: 100 });
    const held = [await silent(port, '127.0.0.2'), await silent(port, '127.0.0.2'), await silent(port, '127.0.0.2')];
    const fourth = await silent(port, '127.0.0.2');
    // The refused client connects before the server destroys its socket, so the close needs a
    // moment to arrive.
    await settle();
    expect(fourth.closed()).toBe(true);
    expect(held.map((connection) => connection.closed())).toEqual([false, false, false]);
    expect(await getFrom(url, '127.0.0.1')).toBe(404); // the empty site's answer: served
  });

  it('when full, cuts the longest idle connection so that a new viewer is served', async () => {
    const { port, url } = await gatewayWith({ maxConnectionsPerAddress: 100, maxConnections: 5 });
    const idle: Array<{ closed: () => boolean }> = [];
    // Opened one after another, so the order of idleness is known: the sixth connection finds 5 of
    // 5 open and takes the place of idle[0].
    for (let n = 0; n < 5; n += 1) idle.push(await silent(port, '127.0.0.3'));
    expect(await getFrom(url, '127.0.0.1')).toBe(404); // the empty site's answer: served
    await settle();
    expect(idle.map((connection) => connection.closed())).toEqual([true, false, false, false, false]);
  });
});

describe('trusted peers', () => {
  it.each([
    [false, '10.0.0.2', false],
    [true, '203.0.113.9', true],
    [['10.0.0.2'], '10.0.0.2', true],
    [['10.0.0.2'], '::ffff:10.0.0.2', true],
    [['10.0.0.2'], '10.0.0.3', false],
    [['10.0.0.0/24'], '10.0.0.200', true],
    [['10.0.0.0/24'], '10.0.1.1', false],
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '::1', true],
    [['2001:db8::/32'], '2001:db8::7', true],
    [['2001:db8::/32'], '2001:db9::7', false],
    [['not an address'], '10.0.0.2', false],
  ] as const)('trust %j, peer %s: %s', (trust, peer, expected) => {
    // The last row gives an entry that is neither a name nor an address: it is skipped, the list
    // stays empty and no peer matches.
    expect(trustedPeers(trust as boolean | string[])(peer)).toBe(expected);
  });
});
