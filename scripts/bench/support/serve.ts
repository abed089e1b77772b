/**
 * One benchmark peer in its own process, so that the load generator, the provider and the
 * gateway do not share an event loop. Prints one JSON line with its address, then serves until
 * SIGTERM. Usage: tsx scripts/bench/support/serve.ts provider|gateway
 */
import { startTestProvider } from '../../../e2e/provider/server';
import { startGateway } from '../../../server/gateway/testing/gateway';

const role = process.argv[2];
let close: () => Promise<void>;
if (role === 'provider') {
  const provider = await startTestProvider();
  close = provider.close;
  console.log(JSON.stringify({ url: provider.url, username: provider.username, password: provider.password }));
} else if (role === 'gateway') {
  // Budgets out of the way: the benchmark imports each code it made, from one address.
  const gateway = await startGateway({ settings: { importFailuresPerAddress: 1_000_000, importFailuresGlobal: 1_000_000 } });
  close = gateway.close;
  console.log(JSON.stringify({ url: gateway.url }));
} else {
  console.error('usage: serve.ts provider|gateway');
  process.exit(2);
}
process.on('SIGTERM', () => void close().then(() => process.exit(0)));
