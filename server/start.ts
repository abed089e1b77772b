import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp, tlsFromEnv, type TlsFiles } from './app';
import { loadGatewayKey } from './gateway/keys';
import { loadSettings, SettingsError } from './gateway/settings';
import { openSqliteStore, sqliteFileIn } from './gateway/sqliteStore';
import { workerCount } from './workers';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
function stop(error: unknown): never {
  // A wrong setting or key file is the operator's to fix: say which, without a stack trace.
  console.error(error instanceof SettingsError ? error.message : `Démarrage impossible : ${(error as Error).message}`);
  process.exit(1);
}

let workers = 1;
let tls: TlsFiles | undefined;
try {
  tls = tlsFromEnv(process.env, (file) => readFileSync(file));
  workers = cluster.isPrimary ? workerCount(process.env.WORKERS, availableParallelism()) : 1;
} catch (error) {
  stop(error);
}
const siteAddress = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`;

if (cluster.isPrimary && workers > 1) {
  // What the workers share is made once, here, before any of them starts: the generated key and
  // the SQLite file with its tables, so that no two processes race to create or migrate them.
  try {
    const settings = loadSettings(process.env);
    loadGatewayKey(settings);
    if (!settings.redisUrl) await openSqliteStore(sqliteFileIn(settings.dataDir)).close();
  } catch (error) {
    stop(error);
  }
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (!announced && listening.size === workers) {
      announced = true;
      console.log(`Quorvalind TV : ${siteAddress} (${workers} processus)`);
    }
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never listened failed to start (the port is taken, say): starting it again would loop.
    if (!listening.has(worker.id)) process.exit(code || 1);
    listening.delete(worker.id);
    cluster.fork();
  });
  for (let index = 0; index < workers; index += 1) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
} else {
  let app: FastifyInstance;
  try {
    app = await buildApp({ logger: process.env.LOG_REQUESTS === '1', distDir: process.env.SITE_DIR || undefined, tls });
  } catch (error) {
    stop(error);
  }

  try {
    await app.listen({ port, host });
    if (cluster.isPrimary) console.log(`Quorvalind TV : ${siteAddress}`);
  } catch (error) {
    console.error(`Impossible de démarrer le serveur sur ${host}:${port} : ${(error as Error).message}`);
    process.exit(1);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
