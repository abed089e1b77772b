/**
 * One benchmark peer in its own process, so that the load generator, the provider and the
 * gateway do not share an event loop. Prints one JSON line with its address, then serves until
 * SIGTERM. Usage: tsx scripts/bench/support/serve.ts provider|gateway
 */
import cluster from 'node:cluster';
import { startTestProvider } from '../../../e2e/provider/server';
import { loadGatewayKey } from '../../../server/gateway/keys';
import { openSqliteStore, sqliteFileIn } from '../../../server/gateway/sqliteStore';
import { scratchFolder, startGateway } from '../../../server/gateway/testing/gateway';

const role = process.argv[2];
let close: () => Promise<void>;
if (role === 'provider') {
  const provider = await startTestProvider();
  close = provider.close;
  console.log(JSON.stringify({ url: provider.url, username: provider.username, password: provider.password }));
} else if (role === 'gateway' && Number(process.env.WORKERS ?? 1) > 1 && cluster.isPrimary) {
  // Workers share the port (the primary hands each the same listening socket), one data folder and its key.
  const dataDir = scratchFolder();
  loadGatewayKey({ dataDir, keyFile: undefined });
  await openSqliteStore(sqliteFileIn(dataDir)).close();
  const workers = Array.from({ length: Number(process.env.WORKERS) }, () => cluster.fork({ BENCH_DATA_DIR: dataDir }));
  const url = await new Promise<string>((resolve) => {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === workers.length) resolve(`http://127.0.0.1:${address.port}`);
    });
  });
  close = async () => {
    for (const worker of workers) worker.kill('SIGTERM');
  };
  console.log(JSON.stringify({ url }));
} else if (role === 'gateway') {
  // Budgets out of the way: the benchmark imports each code it made, from one address.
  const settings = {
    importFailuresPerAddress: 1_000_000,
    importFailuresGlobal: 1_000_000,
    ...(process.env.BENCH_DATA_DIR ? { dataDir: process.env.BENCH_DATA_DIR } : {}),
  };
  // In a worker, port 0 is the one port the primary picked for all of them.
  const gateway = await startGateway({ settings });
  close = gateway.close;
  if (cluster.isPrimary) console.log(JSON.stringify({ url: gateway.url }));
} else {
  console.error('usage: serve.ts provider|gateway');
  process.exit(2);
}
process.on('SIGTERM', () => void close().then(() => process.exit(0)));
