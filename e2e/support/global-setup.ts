/**
 * Builds the site and starts the real server on a free loopback port for the browser journeys.
 * The address reaches the test files through E2E_BASE_URL (and `inject('baseUrl')`).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../server/gateway/testing/redis';
import { CHROMIUM_MISSING, findChromium } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/** Asks a server to stop and waits for it to exit, killing it if it has not within a few seconds. */
function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    devBaseUrl: string;
  }
}

function buildSite(env: Record<string, string>): void {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
    cwd: root,
    env: { ...process.env, BUILD_QUIET: '1', ...env },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`site build failed:\n${built.stdout}\n${built.stderr}`);
}

async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/start.ts')], {
    cwd: root,
    // One process: the journeys watch one gateway's log and timing; several workers are the bench's to measure.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /https?:\/\/127\.0\.0\.1:\d+\//, 30000);
  // TLS_CERT_FILE and TLS_KEY_FILE in `env` make it an HTTPS server.
  return { url: `${env.TLS_CERT_FILE ? 'https' : 'http'}://127.0.0.1:${port}`, child };
}

const DEV_SITE = '.e2e-tmp/dist-dev';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);

  if (process.env.E2E_SKIP_BUILD !== '1') {
    buildSite({});
    // Development React reports attribute mismatches on hydration that production React keeps quiet.
    buildSite({ SITE_OUT_DIR: DEV_SITE, NODE_ENV: 'development' });
  }

  const site = await startServer({});
  const devSite = await startServer({ SITE_DIR: path.join(root, DEV_SITE) });
  process.env.E2E_BASE_URL = site.url;
  project.provide('baseUrl', site.url);
  project.provide('devBaseUrl', devSite.url);

  return async () => {
    await Promise.all([site.child, devSite.child].map((child) => stop(child)));
  };
}
