/** `npm start` speaking HTTPS itself when given a certificate, and refusing half a pair. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './app';
import { freePort } from './gateway/testing/redis';
import { scratchFolder } from './gateway/testing/gateway';
import { makeTestCertificate, type TestCertificate } from './gateway/testing/tls';

let certificate: TestCertificate;

beforeAll(() => {
  certificate = makeTestCertificate(['site.test']);
});

afterAll(() => certificate?.remove());

/** Starts server/start.ts with these settings and gives what it printed once it listens or exits. */
async function start(env: Record<string, string>): Promise<{ output: string; code: number | null; port: number; stop(): Promise<void> }> {
  const port = await freePort();
  // Only PATH is inherited, so a TLS or worker setting in the developer's shell cannot change the
  // result. The case's own settings are spread last and win over the defaults.
  const child = spawn(
    process.execPath,
    [path.join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(projectRoot, 'server/start.ts')],
    {
      cwd: projectRoot,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: scratchFolder(),
        SITE_DIR: scratchFolder('tls-site-'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let code: number | null = null;
  // Ends on the announcement, on an exit or after 20 seconds. The timeout resolves instead of
  // rejecting, so a silent server shows up in the caller's assertions, with a null code.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 20000);
    // The whole text so far is tested, not the chunk, since a line may arrive in pieces. Both
    // streams feed it: the announcement goes to stdout, startup errors to stderr.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Quorvalind TV : /.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (exitCode) => {
      code = exitCode;
      clearTimeout(timer);
      resolve();
    });
  });
  // Output and code are copied at this moment; whatever the child prints later, or its exit code
  // after stop(), does not appear here.
  return {
    output,
    code,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited will not emit the event again, so waiting for it would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

describe('the server over HTTPS', () => {
  it('serves site and gateway over TLS with the certificate it is given', async () => {
    const server = await start({ TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile });
    const agent = new Agent({ connect: { ca: certificate.cert, servername: 'site.test' } });
    try {
      expect(server.output).toContain(`Quorvalind TV : https://127.0.0.1:${server.port}/`);
      const answer = await request(`https://127.0.0.1:${server.port}/api/player/auth`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // A 400 in the gateway's JSON shape proves that the request got through TLS to a route that
      // refused the empty object.
      expect(answer.statusCode).toBe(400);
      expect(await answer.body.json()).toMatchObject({ ok: false });
      // Plain HTTP on the same port is not answered as a page.
      await expect(fetch(`http://127.0.0.1:${server.port}/`).then((response) => response.status)).rejects.toThrow();
    } finally {
      // Runs even when an assertion fails, so the child process does not outlive the case.
      await agent.close();
      await server.stop();
    }
  });

  // Settings are functions because this table is evaluated before beforeAll has made the
  // certificate.
  it.each([
    [
      'a certificate without its key',
      (c: TestCertificate) => ({ TLS_CERT_FILE: c.certFile }),
      /TLS_CERT_FILE et TLS_KEY_FILE vont ensemble/,
    ],
    ['a key without its certificate', (c: TestCertificate) => ({ TLS_KEY_FILE: c.keyFile }), /TLS_CERT_FILE et TLS_KEY_FILE vont ensemble/],
    [
      'a certificate file that is not there',
      (c: TestCertificate) => ({ TLS_CERT_FILE: `${c.certFile}.absent`, TLS_KEY_FILE: c.keyFile }),
      /TLS_CERT_FILE illisible .*ENOENT/,
    ],
  ])('stops with a French message for %s', async (_, env, message) => {
    const server = await start(env(certificate));
    // Stopped before the assertions, so a server that did start is not left running; its code
    // would then be null, not 1.
    await server.stop();
    expect(server.code).toBe(1);
    expect(server.output).toMatch(message);
  });
});
