import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp, tlsFromEnv, type TlsFiles } from './app';
import { SettingsError } from './gateway/settings';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

let app: FastifyInstance;
let tls: TlsFiles | undefined;
try {
  tls = tlsFromEnv(process.env, (file) => readFileSync(file));
  app = await buildApp({ logger: process.env.LOG_REQUESTS === '1', distDir: process.env.SITE_DIR || undefined, tls });
} catch (error) {
  // A wrong setting or key file is the operator's to fix: say which, without a stack trace.
  const message = error instanceof SettingsError ? error.message : `Démarrage impossible : ${(error as Error).message}`;
  console.error(message);
  process.exit(1);
}

try {
  await app.listen({ port, host });
  console.log(`Quorvalind TV : ${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`);
} catch (error) {
  console.error(`Impossible de démarrer le serveur sur ${host}:${port} : ${(error as Error).message}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
