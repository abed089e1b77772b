import { buildApp } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildApp({ logger: process.env.LOG_REQUESTS === '1', distDir: process.env.SITE_DIR || undefined });
try {
  await app.listen({ port, host });
  console.log(`Quorvalind TV : http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
} catch (error) {
  console.error(`Impossible de démarrer le serveur sur ${host}:${port} : ${(error as Error).message}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
