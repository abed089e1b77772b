/**
 * `npm run drill`: the gateway under load, under faults and under attack, on loopback only,
 * with one table of figures at the end. Every step is bounded in time; the whole run takes
 * about four minutes. Exits 1 when a figure falls short (an error, a lost record, an input let
 * through), never because of a time.
 *
 * The gateway and the load's provider each run in their own process (started again by this
 * file with `peer …`), so that the load generator does not share their event loop, so that a
 * gateway can be killed with SIGKILL and restarted on its data folder, and so that its memory
 * is its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { connect as connectSocket, type Socket } from 'node:net';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { TEST_PASSWORD, TEST_USERNAME } from '../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../e2e/provider/server';
import { post, scratchFolder } from '../server/gateway/testing/gateway';
import { PROVIDER_FAILED, STORE_UNAVAILABLE } from '../server/gateway/plugin';
import { HOSTILE_CASES, runHostileTable } from '../server/gateway/testing/hostile';
import { freePort, hasRedisServer, startRedis, type RedisProcess } from '../server/gateway/testing/redis';

/**
 * An ES module has no require of its own; this one loads autocannon further down.
 */
const require = createRequire(import.meta.url);
/**
 * The path of this very script, which startPeer hands to a fresh Node process so that the same
 * source runs again as a peer.
 */
const HERE = fileURLToPath(import.meta.url);

const LOAD_CONNECTIONS = 200;
/**
 * In seconds. It sets the length of both load runs and of the relay run; DRILL_LOAD_SECONDS=5 also
 * brings the provider baseline below down to 5 s.
 */
const LOAD_SECONDS = Number(process.env.DRILL_LOAD_SECONDS ?? 30);
/**
 * The reference run against the provider alone is capped: the default 30 gives 10 s here, a
 * setting of 5 gives 5 s.
 */
const PROVIDER_BASELINE_SECONDS = Math.min(10, LOAD_SECONDS);
/** The gateway's default total time-out of one provider fetch, which the slow faults run into. */
const PROVIDER_TIMEOUT_MS = 15_000;
/**
 * Size of one batch sent at once for a fault. The outage case judges two batches together, so its
 * row counts 40 answers.
 */
const FAULT_REQUESTS = 20;
/**
 * One address (the drill's own) exports and imports thousands of codes in the load and fault
 * parts: the attempt budgets, which the abuse part measures, are out of the way there.
 */
const BUDGETS_OFF: Record<string, string> = {
  IMPORT_FAILURES_PER_ADDRESS: '1000000',
  IMPORT_FAILURES_PER_PREFIX: '1000000',
  IMPORT_FAILURES_GLOBAL: '1000000',
  SIGNIN_FAILURES_PER_ADDRESS: '1000000',
  SESSIONS_PER_ADDRESS_PER_HOUR: '1000000',
  EXPORTS_PER_ADDRESS_PER_HOUR: '1000000',
  EXPORTS_PER_PREFIX_PER_HOUR: '1000000',
  LIVE_CODES_PER_ADDRESS: '100000',
  TRANSFER_CODES_MAX: '100000',
  TRANSFER_STORE_MAX_BYTES: String(8 * 1024 * 1024 * 1024),
};

// ---- peers in their own processes ----

interface Peer {
  child: ChildProcess;
  /**
   * The peer's first output line, parsed: url for both roles, plus username and password for the
   * provider.
   */
  info: Record<string, string>;
  /** The next line the peer prints after a command. */
  ask(command: string): Promise<string>;
  /**
   * What the peer has written to its error output so far; unhandledIn searches it at the end of a
   * part.
   */
  stderr(): string;
  /**
   * True for a normal exit as well as for death by a signal.
   */
  exited(): boolean;
}

/**
 * Peers started by this process. A part that throws midway leaves its peers running, and main
 * stops them from this list; stopping one that has already exited returns at once.
 */
const peers: Peer[] = [];

/**
 * Starts this script again as a peer and resolves once the peer has printed its address, so the
 * caller gets a server that already listens. After that the two talk in lines: one command on the
 * child's stdin, one JSON line back on its stdout. Rejects if the child exits first or stays
 * silent for 20 s.
 */
async function startPeer(role: 'provider' | 'gateway', env: Record<string, string> = {}): Promise<Peer> {
  // --expose-gc gives the peer the gc function that its "mem" answer calls, and tsx lets Node run
  // TypeScript. The caller's env is spread last, so it wins over inherited values and over the two
  // set here; redisRestart relies on that for REDIS_URL.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', HERE, 'peer', role], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, REDIS_URL: '', LOG_REQUESTS: '', ...env },
  });
  let errors = '';
  // Reading the pipe also keeps the child going: a stderr pipe that nobody drains fills up and can
  // block the writer.
  child.stderr!.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
  const lines: Interface = createInterface({ input: child.stdout! });
  // Callers waiting for a line, oldest first. Answers carry no identifier, so a command is matched
  // to its answer by order alone.
  const waiting: Array<(line: string) => void> = [];
  // A line that arrives while nobody waits is dropped. Anything else the peer printed to stdout
  // while a question was open would be taken for the answer, so peers must print nothing but their
  // replies.
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      // The error output follows a line break in the message because main keeps just the first
      // line of an error for the table.
      const timer = setTimeout(() => reject(new Error(`${role} peer: no answer\n${errors}`)), 20_000);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
      // A promise settles once, so an exit long after the answer changes nothing here; an exit
      // before it ends the wait without the 20 s delay.
      child.once('exit', (code) => reject(new Error(`${role} peer exited with ${code}\n${errors}`)));
    });
  // The peer prints this line after its server is listening, which makes it the sign that it is
  // ready.
  const info = JSON.parse(await nextLine()) as Record<string, string>;
  const peer: Peer = {
    child,
    info,
    ask: (command) => {
      // The waiter is queued before the command is written, so the answer cannot arrive with
      // nobody to receive it.
      const answer = nextLine();
      child.stdin!.write(`${command}\n`);
      return answer;
    },
    stderr: () => errors,
    // A process ended by a signal has a null exitCode and a signalCode such as SIGKILL, so both
    // must be looked at.
    exited: () => child.exitCode !== null || child.signalCode !== null,
  };
  peers.push(peer);
  return peer;
}

/**
 * Sends the signal and resolves when the process is gone. With SIGTERM the peer closes its server
 * first and then exits with 0.
 */
function stopPeer(peer: Peer, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    // "exit" is emitted once; waiting for it on a process that has already ended would never
    // resolve.
    if (peer.exited()) return resolve();
    peer.child.once('exit', () => resolve());
    peer.child.kill(signal);
  });
}

/** The body of `peer provider|gateway`: serve, print the address, answer "mem" with a measure after GC. */
async function runPeer(role: string): Promise<void> {
  // Set by whichever role runs below; the SIGTERM handler at the end calls it.
  let close: () => Promise<unknown>;
  let provider: TestProvider | undefined;
  if (role === 'provider') {
    provider = await startTestProvider();
    close = provider.close;
    console.log(JSON.stringify({ url: provider.url, username: provider.username, password: provider.password }));
  } else {
    // Loaded dynamically, so a provider peer does not pass through this import.
    const { buildApp } = await import('../server/app');
    // A throwaway site with a one-word start page. The viewers in slowClients and bigAnswers ask
    // for it, so the drill needs no built client.
    const site = scratchFolder('drill-site-');
    writeFileSync(path.join(site, 'index.html'), 'accueil');
    const app = await buildApp({ distDir: site });
    // Port 0 lets the system choose a free one. killedDuringExports sets PORT instead, so that the
    // restarted gateway comes back at the same address.
    await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
    const address = app.server.address();
    close = () => app.close();
    console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }));
  }
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'conns' && provider) {
      // Read before the socket count is awaited, so this figure belongs to the moment the command
      // arrived.
      const inFlight = provider.answersInFlight();
      void provider.openConnections().then((open) => console.log(JSON.stringify({ open, inFlight })));
      return;
    }
    // An unknown command gets no answer. "conns" sent to a gateway ends up here too, and the
    // asking side would then fail after its 20 s limit.
    if (line.trim() !== 'mem') return;
    // Undefined unless Node was started with --expose-gc; the optional calls would then do nothing
    // and the heap figure would include garbage.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    // A second pass can free objects that the first one merely made collectable.
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    console.log(JSON.stringify({ heapUsed, rss }));
  });
  process.on('SIGTERM', () => void close().then(() => process.exit(0)));
}

// ---- load ----

interface AutocannonResult {
  /**
   * In milliseconds.
   */
  latency: { p50: number; p99: number; max: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = require('autocannon') as Autocannon;

/**
 * The caller's options are spread last, so the baseline run can shorten the duration. The 20 s
 * time-out lies above the gateway's 15 s limit on a provider fetch, so a stuck provider shows up
 * as a refusal from the gateway before the load client gives up.
 */
const load = (options: Record<string, unknown>) =>
  autocannon({ connections: LOAD_CONNECTIONS, duration: LOAD_SECONDS, timeout: 20, ...options });

/**
 * Builds the same payload for the same marker, with its keys in the same order. Callers keep just
 * the marker, rebuild the payload later and compare JSON texts, so a change of key order on either
 * side would count as a lost record. The {user} and {password} parts are literal text, not
 * template values.
 */
function transferPayload(marker: string): Record<string, unknown> {
  return {
    favorites: Array.from({ length: 20 }, (_, i) => ({
      id: `${marker}-${i}`,
      name: `Chaîne ${i}`,
      kind: 'live',
      categoryId: '1',
      streamUrl: `http://p/live/{user}/{password}/${i}.m3u8`,
    })),
    watchlist: [{ id: marker, name: 'Film', kind: 'vod', categoryId: '10', streamUrl: 'http://p/movie/{user}/{password}/1.mp4' }],
    hiddenCategories: { live: ['3'], vod: [], series: [] },
    aspectRatio: '16:9',
  };
}

// ---- the table ----

interface Row {
  part: string;
  figure: string;
  value: string;
  /**
   * Printed beside the value for comparison; it plays no part in the verdict.
   */
  reference?: string;
  /**
   * A single false here makes the whole run exit with 1.
   */
  ok: boolean;
}
const rows: Row[] = [];
/**
 * Total over the load, Redis, kill and flood parts, shown in the closing row. The Redis and kill
 * parts also add one when the session opened beforehand no longer works.
 */
let recordsLost = 0;
/**
 * Adds one line to the table. Value and reference become text here, and an undefined reference
 * stays undefined so that printTable shows a blank cell.
 */
const row = (part: string, figure: string, value: string | number, ok: boolean, reference?: string | number) =>
  void rows.push({ part, figure, value: String(value), reference: reference === undefined ? undefined : String(reference), ok });

/**
 * Divides by 1024 twice: 16,777,216 bytes print as 16.0 Mo.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} Mo`;
const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * Prints the collected rows as aligned columns. A column is as wide as its longest cell or its
 * title, and the padding after the last cell is trimmed.
 */
function printTable(): void {
  const header = ['partie', 'mesure', 'valeur', 'référence', 'verdict'];
  const body = rows.map((r) => [r.part, r.figure, r.value, r.reference ?? '', r.ok ? 'ok' : 'ÉCHEC']);
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((line) => line[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log([line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n'));
}

// ---- part 1: load held ----

async function loadHeld(): Promise<void> {
  // Both sides run as peers, so their event loops are separate from the load generator's and the
  // gateway's heap can be asked for on its own.
  const provider = await startPeer('provider');
  const gateway = await startPeer('gateway', {
    DATA_DIR: scratchFolder('drill-load-'),
    ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
    // One address imports every code it makes, hundreds at once: the guessing budget would stop it.
    ...BUDGETS_OFF,
    // The 200 load connections all come from one address, past its share of connections.
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  const signIn = await post(gateway.info.url, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.info.url,
    username: provider.info.username,
    password: provider.info.password,
  });
  const token = signIn.json.token as string;
  const catalogue = {
    url: `${gateway.info.url}/api/player/catalog`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ mode: 'items', kind: 'live', categoryId: '1' }),
  };

  // Warm-up, so that the first measure is not of code still being compiled.
  await autocannon({ ...catalogue, connections: 20, duration: 3 });
  // Taken after the warm-up, so that compiled code and structures built on first use are not
  // counted as growth later.
  const before = JSON.parse(await gateway.ask('mem')) as { heapUsed: number; rss: number };

  const query = `username=${encodeURIComponent(provider.info.username)}&password=${encodeURIComponent(provider.info.password)}`;
  // The same category fetched straight from the provider. Set beside the next run, it shows how
  // much of the latency comes from the gateway.
  const direct = await load({
    url: `${provider.info.url}/player_api.php?${query}&action=get_live_streams&category_id=1`,
    duration: PROVIDER_BASELINE_SECONDS,
  });
  const through = await load(catalogue);
  // Answers outside 2xx are not errors to autocannon, so they are added here; the sum is zero only
  // when the three counters are.
  const failed = (r: AutocannonResult) => r.errors + r.timeouts + r.non2xx;
  row(
    'charge',
    `catalogue, ${LOAD_CONNECTIONS} connexions × ${LOAD_SECONDS} s : requêtes`,
    through.requests.total,
    through.requests.total > 0,
  );
  row('charge', 'catalogue : erreurs (non-2xx, coupures, délais)', failed(through), failed(through) === 0);
  // Passed as true: speed and latency are shown but cannot make the run fail.
  row(
    'charge',
    'catalogue : débit, p50 / p99 de la passerelle (réf. : fournisseur seul)',
    `${Math.round(through.requests.average)} req/s, ${ms(through.latency.p50)} / ${ms(through.latency.p99)}`,
    true,
    `${Math.round(direct.requests.average)} req/s, ${ms(direct.latency.p50)} / ${ms(direct.latency.p99)}, ${failed(direct)} erreur`,
  );

  let mismatches = 0;
  // A connection sends these two requests in turn, an export and then an import. autocannon hands
  // both the same context object, which is how the marker and the code reach the import.
  const sync = await load({
    url: `${gateway.info.url}/api/player/sync`,
    requests: [
      {
        method: 'POST',
        path: '/api/player/sync',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => {
          // Six random bytes give a marker of 12 hex digits, so payloads from parallel connections
          // differ and a mixed-up answer would be noticed.
          context.marker = randomBytes(6).toString('hex');
          return { ...request, body: JSON.stringify({ action: 'export', payload: transferPayload(context.marker as string) }) };
        },
        onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
          // A refused export leaves code undefined; JSON.stringify then omits it from the import
          // body, and the import cannot return the expected payload.
          context.code = (JSON.parse(body) as { code?: string }).code;
        },
      },
      {
        method: 'POST',
        path: '/api/player/sync',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
          ...request,
          body: JSON.stringify({ action: 'import', code: context.code }),
        }),
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          const expected = JSON.stringify(transferPayload(context.marker as string));
          // The status is tested first, so the body of a refused import is not parsed. A refusal
          // and a changed payload both count as one mismatch.
          if (status !== 200 || JSON.stringify((JSON.parse(body) as { payload?: unknown }).payload) !== expected) mismatches += 1;
        },
      },
    ],
  });
  recordsLost += mismatches;
  row('charge', `transferts, ${LOAD_CONNECTIONS} connexions × ${LOAD_SECONDS} s : requêtes`, sync.requests.total, sync.requests.total > 0);
  row('charge', 'transferts : erreurs (non-2xx, coupures, délais)', failed(sync), failed(sync) === 0);
  row(
    'charge',
    'transferts : débit, p50 / p99 de la passerelle',
    `${Math.round(sync.requests.average)} req/s, ${ms(sync.latency.p50)} / ${ms(sync.latency.p99)}`,
    true,
  );
  row('charge', 'transferts : codes exportés non rendus à l’identique', mismatches, mismatches === 0);

  // Gives the load's connections time to wind down before the heap is measured.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = JSON.parse(await gateway.ask('mem')) as { heapUsed: number; rss: number };
  // After a full collection the heap is back near its start; a leak of a few bytes per request would be tens of Mo here.
  const growth = after.heapUsed - before.heapUsed;
  // The limit is 16 MiB of growth: 60 Mo to 70 Mo passes, 60 Mo to 77 Mo fails, and a heap that
  // shrank passes. The resident size is shown without being judged.
  row(
    'charge',
    'mémoire de la passerelle : tas après GC, avant → après',
    `${mb(before.heapUsed)} → ${mb(after.heapUsed)}`,
    growth < 16 * 1024 * 1024,
    `RSS ${mb(before.rss)} → ${mb(after.rss)}`,
  );
  // Checked along with the log, since a process that died may have printed no line that
  // unhandledIn recognises.
  const crashed = gateway.exited() || provider.exited();
  row('charge', 'erreurs non traitées (passerelle)', unhandledIn(gateway.stderr()), !crashed && unhandledIn(gateway.stderr()) === 0);
  await Promise.all([stopPeer(gateway), stopPeer(provider)]);
}

/** Lines of a peer's error output that tell of an error nobody handled. */
function unhandledIn(stderr: string): number {
  // Counts lines, not failures, so one failure may count several times; callers rely on zero
  // alone. Case is ignored and "error" must stand as a whole word: "Error: x" and "an error
  // occurred" count, "errors" does not.
  return stderr.split('\n').filter((line) => /unhandled|uncaught|\bError\b/i.test(line)).length;
}

// ---- part 2: provider faults ----

type FrontMode = 'pass' | 'hang' | 'slow' | 'trickle' | 'cut' | 'reset' | 'loop';

/**
 * A provider front on loopback: passes sign-ins to the test provider, and treats every other
 * player-API request as the current mode says.
 */
async function startFront(
  provider: TestProvider,
  port = 0,
): Promise<{ url: string; port: number; mode: FrontMode; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  // Open connections, kept so that down can cut them; closing a server waits for the connections
  // it still has.
  const sockets = new Set<Socket>();
  // Delayed answers not yet sent. down clears them, so that they do not write into connections
  // that are gone.
  const timers = new Set<NodeJS.Timeout>();
  // Like setTimeout, but down can cancel it. A timer leaves the set before its work runs.
  const later = (fn: () => void, delay: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, delay);
    timers.add(timer);
  };
  // The handler reads mode at the moment a request arrives, so a test changes the fault by
  // assigning to this object. up fills in url and port; close is the same operation as down.
  const front = { url: '', port, mode: 'pass' as FrontMode, down, up, close: down };
  // Repeats the path and query as a plain GET, without the caller's headers or body, and streams
  // back the provider's status, headers and body.
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = httpRequest(`${provider.url}${req.url}`, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Without this, a failed provider request would leave the gateway waiting on a connection that
    // will not answer.
    upstream.on('error', () => res.destroy());
    upstream.end();
  };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // A player-API call without an action is a sign-in. It passes in every mode, so a fault
    // touches the data requests and leaves the session usable. The base address just makes the
    // relative path parseable.
    const signIn = !new URL(req.url ?? '/', 'http://front').searchParams.has('action');
    if (signIn || front.mode === 'pass') return pass(req, res);
    switch (front.mode) {
      case 'hang':
        // No answer and no close: the request ends when the gateway gives up or when down destroys
        // the socket.
        return;
      case 'slow':
        // 20 s lies past the gateway's 15 s limit, so the gateway has to give up before this
        // answer is sent.
        return later(() => pass(req, res), 20_000);
      case 'trickle':
        // Headers and a first byte go out at once and more bytes follow every second, so a
        // time-out on silence would not fire. What should end the request is the limit on its
        // total time.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        // Spaces are legal between JSON brackets, so the finished body would be a valid empty
        // list, complete after 21 s.
        for (let s = 1; s <= 20; s += 1) later(() => res.write(' '), s * 1000);
        return later(() => res.end(']'), 21_000);
      case 'cut':
        // The announced length is far more than what is sent, so the early close is recognisable
        // as a truncated body. The 50 ms let the headers and the fragment leave first.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
        res.write('[{"num":1,"name":"Chaîne');
        return later(() => res.destroy(), 50);
      case 'reset':
        return req.socket.destroy();
      case 'loop':
        // Redirects to the address just asked for, so a client that follows redirects goes round
        // until it reaches its own limit on hops.
        res.writeHead(302, { location: req.url ?? '/' });
        return res.end();
    }
  };
  let server: Server;
  // Creates a fresh server for each start. The first call may listen on port 0; the port it gets
  // is stored, so a later call returns to the same address and the open session still points at
  // the right provider.
  async function up(): Promise<void> {
    server = createServer(handler);
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(front.port, '127.0.0.1', resolve));
    front.port = (server.address() as { port: number }).port;
    front.url = `http://127.0.0.1:${front.port}`;
  }
  // Clears the timers, cuts the sockets and then closes the server. These steps run without a
  // pause between them, so no new connection can slip in, and the close does not wait on clients
  // that hang.
  async function down(): Promise<void> {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await up();
  return front;
}

interface Outcome {
  /**
   * The HTTP status, or 0 when no answer came at all.
   */
  status: number;
  ms: number;
  /**
   * For timed this is the ok field of the JSON body; for viewerRequest it is a status below 300.
   */
  ok: boolean;
  error: string;
}

/**
 * Posts and measures. A failed connection becomes an outcome with status 0 instead of a rejection,
 * so a Promise.all over a batch waits for the whole batch and the failures are counted.
 */
async function timed(base: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Outcome> {
  const start = performance.now();
  try {
    const answer = await post(base, route, body, headers);
    return { status: answer.status, ms: performance.now() - start, ok: answer.json.ok === true, error: String(answer.json.error ?? '') };
  } catch (error) {
    return { status: 0, ms: performance.now() - start, ok: false, error: (error as Error).message };
  }
}

/**
 * Takes one gateway and one session through six provider faults. The gateway knows the front as
 * its provider; the front passes requests on or spoils them according to its mode. One session
 * lasts for the whole part, which also shows that a fault does not cost viewers their sign-in.
 */
async function faultsSurvived(): Promise<void> {
  const provider = await startTestProvider();
  const front = await startFront(provider);
  const gateway = await startPeer('gateway', {
    DATA_DIR: scratchFolder('drill-faults-'),
    ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
    ...BUDGETS_OFF,
  });
  const signIn = await post(gateway.info.url, '/api/player/auth', {
    mode: 'standard',
    serverUrl: front.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  const auth = { authorization: `Bearer ${signIn.json.token as string}` };
  const ask = () => timed(gateway.info.url, '/api/player/catalog', { mode: 'items', kind: 'live', categoryId: '1' }, auth);
  // Sends FAULT_REQUESTS catalogue requests at once and resolves when the last has ended.
  const batch = () => Promise.all(Array.from({ length: FAULT_REQUESTS }, ask));
  /** Every request ended with a French refusal within the limit, and the next normal one succeeds. */
  const judge = async (label: string, outcomes: Outcome[], limitMs: number) => {
    // A clear refusal has status 502, a body that is not ok, a text with a French accent or the
    // word "serveur", and arrives within the limit. A message in plain English would fail this
    // test.
    const clear = outcomes.filter((o) => o.status === 502 && !o.ok && /[éèàç]|serveur/i.test(o.error) && o.ms <= limitMs).length;
    // Ends the fault, so a batch must be finished before judge is called; the calls below await it
    // in the argument list.
    front.mode = 'pass';
    // Asked straight after the failures, without a pause, so a gateway that kept refusing for a
    // while after a fault would fail the row.
    const recovered = await ask();
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    row(
      'pannes',
      `${label} : réponses claires (502 en français) / ${outcomes.length}`,
      `${clear} / ${outcomes.length}, la plus lente ${ms(slowest)}`,
      clear === outcomes.length && recovered.ok,
      `≤ ${ms(limitMs)}, puis ${recovered.status}`,
    );
  };

  // The provider goes away while requests wait on it, stays away, then comes back on its port.
  front.mode = 'hang';
  // Not awaited yet: the provider has to go away while these requests wait on it.
  const pending = batch();
  // Half a second for the requests to reach the front. The wait counts in their time, which leaves
  // about 1.5 s of the 2 s limit for the refusal.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await front.down();
  const duringOutage = await pending;
  // A second batch with nothing listening on the port, where the connection itself fails.
  const whileDown = await batch();
  await front.up();
  await judge('fournisseur arrêté en pleine requête', [...duringOutage, ...whileDown], 2000);

  front.mode = 'slow';
  // The limit is 16.5 s: the 15 s provider time-out plus a margin, and less than the 20 s after
  // which the front would answer.
  await judge('fournisseur qui répond après 20 s', await batch(), PROVIDER_TIMEOUT_MS + 1500);
  front.mode = 'trickle';
  await judge('fournisseur qui distille sa réponse sur 20 s', await batch(), PROVIDER_TIMEOUT_MS + 1500);
  front.mode = 'cut';
  await judge('connexion fermée au milieu de la réponse', await batch(), 2000);
  front.mode = 'reset';
  await judge('connexion fermée avant toute réponse', await batch(), 2000);
  front.mode = 'loop';
  // Kept in a variable because these outcomes are checked twice: by judge for speed and language,
  // then below for the exact text.
  const loops = await batch();
  await judge('redirections en boucle', loops, 2000);
  row(
    'pannes',
    'redirections en boucle : texte',
    loops[0]?.error ?? '',
    loops.every((o) => o.error === PROVIDER_FAILED),
  );

  row(
    'pannes',
    'erreurs non traitées (passerelle)',
    unhandledIn(gateway.stderr()),
    !gateway.exited() && unhandledIn(gateway.stderr()) === 0,
  );
  await stopPeer(gateway);
  await front.close();
  await provider.close();
}

// ---- part 3: Redis restarted under requests ----

async function redisRestart(): Promise<void> {
  // Recorded as a failure, not skipped in silence, so a machine without Redis cannot produce a
  // passing run.
  if (!hasRedisServer()) {
    row('pannes', 'Redis redémarré', 'redis-server absent', false);
    return;
  }
  const provider = await startTestProvider();
  // The second start uses this folder and the same port, so Redis can reload what it saved and the
  // gateway's REDIS_URL stays valid.
  const dir = scratchFolder('drill-redis-');
  let redis: RedisProcess = await startRedis({ port: await freePort(), dir });
  const gateway = await startPeer('gateway', {
    DATA_DIR: scratchFolder('drill-redis-data-'),
    ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
    REDIS_URL: redis.url,
    ...BUDGETS_OFF,
  });
  const base = gateway.info.url;
  const signIn = await post(base, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  const auth = { authorization: `Bearer ${signIn.json.token as string}` };

  // Holds codes whose export was answered ok. Those are the promises checked at the end; an export
  // that was refused or cut is not a loss.
  const exported: Array<{ code: string; marker: string }> = [];
  const outcomes: Array<Outcome & { at: number; phase: 'before' | 'down' | 'after' }> = [];
  let phase: 'before' | 'down' | 'after' = 'before';
  let backAt = 0;
  const started = performance.now();
  // Nine seconds of traffic: 2.5 s before the stop, 2.5 s without Redis plus the time to stop and
  // start it, and the rest after its return.
  const until = started + 9000;
  // Of the 20 workers the even ones read the catalogue and the odd ones export, so both kinds of
  // request meet the outage.
  const worker = async (n: number) => {
    while (performance.now() < until) {
      const marker = randomBytes(6).toString('hex');
      const at = performance.now();
      const outcome =
        n % 2 === 0
          ? await timed(base, '/api/player/catalog', { mode: 'items', kind: 'live', categoryId: '1' }, auth)
          : await (async () => {
              const answer = await post(base, '/api/player/sync', { action: 'export', payload: transferPayload(marker) }).catch(
                () => undefined,
              );
              if (answer?.json.ok === true) exported.push({ code: answer.json.code as string, marker });
              return {
                status: answer?.status ?? 0,
                ms: performance.now() - at,
                ok: answer?.json.ok === true,
                error: String(answer?.json.error ?? ''),
              };
            })();
      // at was taken before the request, while phase is read after the answer. A request sent
      // before the stop but answered during it therefore counts as "down".
      outcomes.push({ ...outcome, at, phase });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Started without awaiting, so that Redis is stopped and restarted under live requests.
  const traffic = Promise.all(Array.from({ length: 20 }, (_, n) => worker(n)));
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // Set before the stop, so that a request failing while Redis shuts down is judged by the rules
  // of the outage.
  phase = 'down';
  await redis.stop();
  await new Promise((resolve) => setTimeout(resolve, 2500));
  redis = await startRedis({ port: redis.port, dir });
  backAt = performance.now();
  phase = 'after';
  await traffic;

  const answered = outcomes.filter((o) => o.status > 0 && o.ms <= PROVIDER_TIMEOUT_MS);
  const during = outcomes.filter((o) => o.phase === 'down');
  // During the outage a request may still succeed; otherwise it must be a 503 with exactly the
  // store's message.
  const clearDuring = during.filter((o) => o.ok || (o.status === 503 && o.error === STORE_UNAVAILABLE)).length;
  // The earliest request sent after Redis was back that succeeded. Its sending time gives the
  // recovery delay in the table.
  const firstBack = outcomes.filter((o) => o.at >= backAt && o.ok).sort((a, b) => a.at - b.at)[0];
  // The first second after the return is left out as time to reconnect; requests sent later must
  // succeed without exception.
  const afterOk = outcomes.filter((o) => o.at >= backAt + 1000);
  row(
    'pannes',
    'Redis arrêté 2,5 s sous 20 clients : réponses JSON dans les délais',
    `${answered.length} / ${outcomes.length}`,
    answered.length === outcomes.length,
  );
  row(
    'pannes',
    'Redis arrêté : réponses pendant l’arrêt (ok, ou 503 en français)',
    `${clearDuring} / ${during.length}`,
    clearDuring === during.length,
    during.find((o) => !o.ok)?.error,
  );
  row(
    'pannes',
    'Redis revenu : reprise sans redémarrer la passerelle',
    firstBack ? `1re réponse ok ${ms(firstBack.at - backAt)} après` : 'jamais',
    !!firstBack && afterOk.every((o) => o.ok),
    `${afterOk.filter((o) => o.ok).length} / ${afterOk.length} ok ensuite`,
  );
  let lost = 0;
  // Imports the promised codes one by one. An import that fails or returns a different payload
  // counts as lost.
  for (const { code, marker } of exported) {
    const back = await post(base, '/api/player/sync', { action: 'import', code }).catch(() => undefined);
    if (JSON.stringify(back?.json.payload) !== JSON.stringify(transferPayload(marker))) lost += 1;
  }
  // Uses the token from before the stop, so it shows whether the session outlived the Redis
  // restart.
  const session = await timed(base, '/api/player/catalog', { mode: 'items', kind: 'live', categoryId: '1' }, auth);
  recordsLost += lost + (session.ok ? 0 : 1);
  row('pannes', 'Redis revenu : codes exportés ok puis perdus', `${lost} / ${exported.length}`, lost === 0);
  row('pannes', 'Redis revenu : session ouverte avant l’arrêt', session.ok ? 'toujours valide' : `perdue (${session.status})`, session.ok);
  row(
    'pannes',
    'erreurs non traitées (passerelle, Redis)',
    unhandledIn(gateway.stderr()),
    !gateway.exited() && unhandledIn(gateway.stderr()) === 0,
  );
  await stopPeer(gateway);
  await redis.stop();
  await provider.close();
}

// ---- part 4: SIGKILL during exports ----

async function killedDuringExports(): Promise<void> {
  const provider = await startTestProvider();
  // Both gateway starts share this folder; whatever survives the kill has to be found in it.
  const dataDir = scratchFolder('drill-kill-');
  mkdirSync(dataDir, { recursive: true });
  // Chosen up front because the second gateway must answer at the same base address as the first.
  const port = String(await freePort());
  const env = { DATA_DIR: dataDir, ALLOW_PRIVATE_PROVIDER_HOSTS: '1', PORT: port, ...BUDGETS_OFF };
  let gateway = await startPeer('gateway', env);
  const base = gateway.info.url;
  const signIn = await post(base, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  const auth = { authorization: `Bearer ${signIn.json.token as string}` };

  const answeredOk: Array<{ code: string; marker: string }> = [];
  let cut = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const marker = randomBytes(6).toString('hex');
      // A connection broken by the kill ends up as undefined and is counted in cut, not as a lost
      // code.
      const answer = await post(base, '/api/player/sync', { action: 'export', payload: transferPayload(marker) }).catch(() => undefined);
      if (answer?.json.ok === true) answeredOk.push({ code: answer.json.code as string, marker });
      else cut += 1;
    }
  };
  const writers = Promise.all(Array.from({ length: 50 }, worker));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Set first, so that the writers stop after the requests in flight instead of knocking on a closed port.
  killed = true;
  // SIGKILL cannot be caught, so the gateway gets no chance to flush or close: an export it
  // answered ok must already have been stored.
  gateway.child.kill('SIGKILL');
  // Waits until the process is really gone, so that its port and data folder are released before
  // the restart.
  await new Promise<void>((resolve) => gateway.child.once('exit', () => resolve()));
  // Requests still in flight may add to answeredOk, so the list is read after the writers have
  // finished.
  await writers;

  gateway = await startPeer('gateway', env);
  let lost = 0;
  for (const { code, marker } of answeredOk) {
    const back = await post(base, '/api/player/sync', { action: 'import', code }).catch(() => undefined);
    if (JSON.stringify(back?.json.payload) !== JSON.stringify(transferPayload(marker))) lost += 1;
  }
  const session = await timed(base, '/api/player/catalog', { mode: 'items', kind: 'live', categoryId: '1' }, auth);
  recordsLost += lost + (session.ok ? 0 : 1);
  // At least one accepted export is required, since zero losses out of zero would prove nothing.
  row(
    'pannes',
    'SIGKILL pendant 50 exports simultanés : codes répondus ok puis perdus',
    `${lost} / ${answeredOk.length}`,
    lost === 0 && answeredOk.length > 0,
    `${cut} requêtes en vol coupées par l’arrêt`,
  );
  row(
    'pannes',
    'SIGKILL : session ouverte avant, après redémarrage sur le même fichier',
    session.ok ? 'toujours valide' : `perdue (${session.status})`,
    session.ok,
  );
  await stopPeer(gateway);
  await provider.close();
}

// ---- part 5: hostile inputs ----

async function hostileRefused(): Promise<void> {
  // A result with no problems counts as a refusal that went as expected. The rows give one summary
  // per group, then one line for each failing case, then the total.
  const results = await runHostileTable();
  const refused = results.filter((r) => r.problems.length === 0);
  const groups = [...new Set(HOSTILE_CASES.map((c) => c.group))];
  for (const group of groups) {
    const inGroup = results.filter((r) => r.group === group);
    const fine = inGroup.filter((r) => r.problems.length === 0).length;
    // The default sort compares texts, which gives the right order for three-digit status codes.
    const statuses = [...new Set(inGroup.map((r) => r.status))].sort().join(', ');
    row('attaques', `${group} : refusées`, `${fine} / ${inGroup.length}`, fine === inGroup.length, `statuts ${statuses}`);
  }
  for (const failure of results.filter((r) => r.problems.length)) row('attaques', `  ${failure.name}`, failure.problems.join(' ; '), false);
  row(
    'attaques',
    'total : refusées, sans secret au journal, service maintenu',
    `${refused.length} / ${results.length}`,
    refused.length === results.length,
  );
}

// ---- part 6: slow and idle clients ----

/** Opens a connection from a loopback address; resolves once connected (or refused at once). */
function openIdle(port: number, from: string, sockets: Socket[]): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    // localAddress selects the source address, which is how a single machine appears to the
    // gateway as many clients.
    const socket = connectSocket({ port, host: '127.0.0.1', localAddress: from });
    // Stays attached after the connection is made: a later reset would otherwise be an unhandled
    // error event and end the drill. Resolving a second time has no effect.
    socket.on('error', () => resolve(undefined));
    socket.once('connect', () => {
      sockets.push(socket);
      resolve(socket);
    });
  });
}

/** One viewer's request on a fresh connection while the attack runs: status and time. */
function viewerRequest(
  base: string,
  route: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
): Promise<Outcome> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      `${base}${route}`,
      { method: init.method, headers: init.headers, agent: false, localAddress: '127.0.0.1' },
      (res) => {
        // The body has to be consumed, even though it is not used, or "end" would not fire.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, ok: (res.statusCode ?? 0) < 300, error: '' }),
        );
      },
    );
    req.on('error', (error) => resolve({ status: 0, ms: performance.now() - start, ok: false, error: error.message }));
    // destroy passes this error to the handler above, so a silent gateway becomes an outcome with
    // status 0.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.end(init.body);
  });
}

/**
 * Opens idle connections from one address, then from 40, then 100 that send headers very slowly,
 * and requests pages as a normal viewer while they are held. The part passes when one address
 * keeps no more than its share, the slow headers are cut in time and the viewer is served
 * throughout.
 */
async function slowClients(): Promise<void> {
  const provider = await startTestProvider();
  const maxConnections = 2000;
  const perAddress = 128;
  const gateway = await startPeer('gateway', {
    DATA_DIR: scratchFolder('drill-slow-'),
    ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
    MAX_CONNECTIONS: String(maxConnections),
    MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
    ...BUDGETS_OFF,
  });
  const base = gateway.info.url;
  const port = Number(new URL(base).port);
  const signIn = await post(base, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  const auth = { authorization: `Bearer ${signIn.json.token as string}`, 'content-type': 'application/json' };
  const sockets: Socket[] = [];
  let cut = 0;
  // Counts closes of the spread connections. Refused ones are undefined and are added separately
  // in the row, which is written before the drill destroys the sockets itself.
  const watch = (socket: Socket | undefined) => socket?.once('close', () => void (cut += 1));

  // One address asking for 3,000 silent connections: its share is all it keeps.
  const oneAddress = await Promise.all(Array.from({ length: 3000 }, () => openIdle(port, '127.0.0.2', sockets)));
  // A connection can be accepted by the system and closed by the gateway just afterwards, so the
  // survivors are counted after a short wait.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const keptByOne = oneAddress.filter((socket) => socket && !socket.destroyed).length;

  // 40 addresses with 100 silent connections each, twice what the server holds in all.
  const spread: Array<Socket | undefined> = [];
  for (let a = 1; a <= 40; a += 1) {
    // 100 per address stays under the share of 128, so with 4,000 in all it is the total of 2,000
    // that comes into play.
    const opened = await Promise.all(Array.from({ length: 100 }, () => openIdle(port, `127.0.1.${a}`, sockets)));
    opened.forEach(watch);
    spread.push(...opened);
  }

  // 100 connections sending their headers a byte a second, from yet other addresses.
  const dripLine = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`;
  const drips: Array<{ started: number; endedAt?: number }> = [];
  const dripTimers: NodeJS.Timeout[] = [];
  for (let n = 0; n < 100; n += 1) {
    // 50 addresses with two connections each: n = 0 and n = 50 share one. That is far below the
    // per-address share.
    const socket = await openIdle(port, `127.0.2.${1 + (n % 50)}`, sockets);
    if (!socket) continue;
    const entry: { started: number; endedAt?: number } = { started: performance.now() };
    drips.push(entry);
    let at = 0;
    socket.write(dripLine[at++]);
    // The request head is 245 bytes, so at one byte a second it would take about four minutes, far
    // beyond the 10 s allowed for headers.
    const timer = setInterval(() => socket.writable && socket.write(dripLine[at++ % dripLine.length]), 1000);
    dripTimers.push(timer);
    socket.once('close', () => {
      clearInterval(timer);
      entry.endedAt = performance.now();
    });
  }

  // Meanwhile a viewer opens the start page and a category every 250 ms, each on a new connection.
  const outcomes: Outcome[] = [];
  // Longer than the 13 s accepted below for slow headers, so the last of those connections can
  // also reach its limit before the figures are taken.
  const until = performance.now() + 14_000;
  while (performance.now() < until) {
    const [page, items] = await Promise.all([
      viewerRequest(base, '/', { method: 'GET' }),
      viewerRequest(base, '/api/player/catalog', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ mode: 'items', kind: 'live', categoryId: '1' }),
      }),
    ]);
    outcomes.push(page, items);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const served = outcomes.filter((o) => o.ok).length;
  const slowest = Math.max(...outcomes.map((o) => o.ms));
  // A connection that is still open counts up to now; stillDripping fails the row in that case
  // whatever the time.
  const dripEnds = drips.map((d) => (d.endedAt ?? performance.now()) - d.started);
  const stillDripping = drips.filter((d) => d.endedAt === undefined).length;
  row(
    'connexions',
    `inactives d’une seule adresse : gardées sur 3 000 demandées`,
    keptByOne,
    keptByOne <= perAddress,
    `part par adresse ${perAddress}`,
  );
  // Passed as true: the number is informative, and the verdict on this load comes from the
  // viewer's requests below.
  row(
    'connexions',
    `inactives de 40 adresses (4 000 pour ${maxConnections} places) : coupées ou refusées`,
    cut + spread.filter((socket) => !socket).length,
    true,
    'les plus anciennes inactives d’abord',
  );
  row(
    'connexions',
    'en-têtes envoyés un octet par seconde (100 connexions) : coupés après',
    `${ms(Math.min(...dripEnds))} à ${ms(Math.max(...dripEnds))}`,
    stillDripping === 0 && Math.max(...dripEnds) <= 13_000,
    'HEADERS_TIMEOUT_MS 10 s (avant : 40 s)',
  );
  row(
    'connexions',
    'requêtes normales servies pendant l’attaque (page + catalogue, 14 s)',
    `${served} / ${outcomes.length}, la plus lente ${ms(slowest)}`,
    served === outcomes.length,
  );
  for (const timer of dripTimers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  row(
    'connexions',
    'erreurs non traitées (passerelle)',
    unhandledIn(gateway.stderr()),
    !gateway.exited() && unhandledIn(gateway.stderr()) === 0,
  );
  await stopPeer(gateway);
  await provider.close();
}

// ---- part 8: abuse of the budgets ----

/** Requests sent back to back by `workers` clients for `seconds`, or until `stop` says so. */
async function flood(
  seconds: number,
  workers: number,
  send: (n: number) => Promise<Outcome>,
  stop: () => boolean = () => false,
): Promise<{ outcomes: Outcome[]; elapsed: number }> {
  const outcomes: Outcome[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  // Shared by the workers. It is incremented before the request is awaited, so n runs 1, 2, 3 and
  // so on without repeats, and senders can derive distinct addresses or markers from it.
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until && !stop()) outcomes.push(await send((next += 1)));
    }),
  );
  // In seconds. It can exceed the requested time, because requests in flight at the deadline are
  // still awaited.
  return { outcomes, elapsed: (performance.now() - started) / 1000 };
}

const count = (outcomes: Outcome[], status: number) => outcomes.filter((o) => o.status === status).length;
/**
 * Three decimals with a French comma: 10 attempts over 900 s give 0,011/s.
 */
const perSecond = (n: number, seconds: number) => `${(n / seconds).toFixed(3).replace('.', ',')}/s`;
/** A client address in its own /24, one per n. */
const networkOf = (n: number) => `10.${(n >> 8) & 255}.${n & 255}.1`;

/**
 * Size of the database plus its write-ahead log, since fresh writes may still sit in the log. A
 * file that does not exist counts as zero.
 */
function storeBytes(dataDir: string): number {
  return ['gateway.sqlite', 'gateway.sqlite-wal'].reduce((sum, name) => {
    try {
      return sum + statSync(path.join(dataDir, name)).size;
    } catch {
      return sum;
    }
  }, 0);
}

/**
 * Tries the default budgets one after the other on a single gateway: sign-ins per address, per
 * account and per provider host, exports per address, the store's total size, and finally wrong
 * import codes. The steps share that gateway's counters, which is why they use different client
 * addresses.
 */
async function abuseHeld(): Promise<void> {
  const provider = await startTestProvider();
  const dataDir = scratchFolder('drill-abuse-');
  // Default budgets; one proxy hop trusted, so that each request can name the client it comes from.
  const gateway = await startPeer('gateway', { DATA_DIR: dataDir, ALLOW_PRIVATE_PROVIDER_HOSTS: '1', TRUST_PROXY: '1' });
  const base = gateway.info.url;
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const wrongSignIn = (address: string, username = TEST_USERNAME) =>
    timed(
      base,
      '/api/player/auth',
      { mode: 'standard', serverUrl: provider.url, username, password: `faux-${randomBytes(4).toString('hex')}` },
      from(address),
    );
  // Sign-ins that reached the provider, recognised by the absence of an action. The test provider
  // runs in this process, so its request list can be read directly; callers take the difference
  // before and after a flood.
  const signIns = () => provider.requests.filter((line) => !line.includes('action=')).length;

  // Guesses from one address, 20 at a time for 5 s.
  let before = signIns();
  const oneAddress = await flood(5, 20, () => wrongSignIn('198.51.100.10'));
  let reached = signIns() - before;
  const lastRefusal = oneAddress.outcomes.find((o) => o.status === 429);
  // The 5 s run fits well inside a 15-minute window, so what it lets through is about what the
  // window allows; hence the division by 900 s. The provider's own count is checked too, so
  // guesses cannot get past the gateway unrecorded.
  row(
    'abus',
    'mots de passe devinés depuis une adresse, 5 s : essais admis (401) / refusés (429)',
    `${count(oneAddress.outcomes, 401)} / ${count(oneAddress.outcomes, 429)}, soit ${perSecond(count(oneAddress.outcomes, 401), 15 * 60)} sur la fenêtre`,
    count(oneAddress.outcomes, 401) <= 10 && reached <= 10,
    `budget 10 / 15 min (0,011/s) ; avant : 3 724/s ; au fournisseur : ${reached}`,
  );
  row('abus', 'refus : texte', lastRefusal?.error ?? 'aucun', lastRefusal?.error.startsWith('Trop de tentatives de connexion') === true);

  // Guesses on one account from a new network each time.
  before = signIns();
  // A new /24 for each guess keeps the address and network budgets out of play; the account name
  // stays the same and its budget has to stop the flood.
  const oneAccount = await flood(5, 20, (n) => wrongSignIn(networkOf(n), 'compte-visé'));
  reached = signIns() - before;
  row(
    'abus',
    'un compte deviné depuis une adresse neuve par essai (réseaux /24 distincts), 5 s : admis / refusés',
    `${count(oneAccount.outcomes, 401)} / ${count(oneAccount.outcomes, 429)}, soit ${perSecond(count(oneAccount.outcomes, 401), 15 * 60)} sur la fenêtre`,
    count(oneAccount.outcomes, 401) <= 10 && reached <= 10,
    `budget 10 / 15 min par compte ; au fournisseur : ${reached}`,
  );

  // Sign-ins of many accounts on the one provider host: the rate the provider sees.
  before = signIns();
  // Account and network both change with n, so the provider host is what these sign-ins have in
  // common.
  const oneHost = await flood(5, 20, (n) => wrongSignIn(networkOf(5000 + n), `compte-${n}`));
  reached = signIns() - before;
  row(
    'abus',
    'connexions vers un même fournisseur, comptes et réseaux distincts, 5 s : reçues par le fournisseur',
    reached,
    reached <= 120,
    `budget 120 / min par hôte ; ${count(oneHost.outcomes, 429)} refusées`,
  );

  // Exports of 240 KiB from one address for 5 s.
  const heavy = (marker: string) => ({
    favorites: Array.from({ length: 650 }, (_, i) => ({
      id: `${marker}-${i}`,
      name: `${'Chaîne '.repeat(38)}${i}`,
      kind: 'live',
      categoryId: '1',
      streamUrl: '',
    })),
    watchlist: [],
    hiddenCategories: { live: [], vod: [], series: [] },
    aspectRatio: '16:9',
  });
  const exportFrom = (address: string, marker: string) =>
    timed(base, '/api/player/sync', { action: 'export', payload: heavy(marker) }, from(address));
  const oneExporter = await flood(5, 20, (n) => exportFrom('198.51.100.20', `a${n}`));
  row(
    'abus',
    'exports de 240 Kio depuis une adresse, 5 s : acceptés / refusés',
    `${count(oneExporter.outcomes, 200)} / ${count(oneExporter.outcomes, 429)}`,
    count(oneExporter.outcomes, 200) <= 10,
    'au plus 10 codes vivants par adresse, 20 exports / h ; avant : 3 541 en 10 s',
  );

  // The flood from a new network for every export, until the store refuses.
  const kept: Array<{ code: string; marker: string }> = [];
  // Set by the first 503; flood reads it before each new request, so the workers stop soon after
  // the store refuses.
  let full = false;
  const flooded = await flood(
    20,
    20,
    async (n) => {
      const marker = `f${n}`;
      const answer = await post(base, '/api/player/sync', { action: 'export', payload: heavy(marker) }, from(networkOf(20000 + n))).catch(
        () => undefined,
      );
      if (answer?.json.ok === true) kept.push({ code: answer.json.code as string, marker });
      if (answer?.status === 503) full = true;
      // The time is left at 0 because this step reads only statuses and texts.
      return { status: answer?.status ?? 0, ms: 0, ok: answer?.json.ok === true, error: String(answer?.json.error ?? '') };
    },
    () => full,
  );
  const bytes = storeBytes(dataDir);
  // The refusal must actually have been seen within the 20 s, and the files may reach 160 MiB,
  // which is 1.25 times the 128 MiB of payloads.
  row(
    'abus',
    'inondation d’exports de 240 Kio, un réseau neuf par export : codes acceptés, fichier du magasin',
    `${kept.length} codes, ${mb(bytes)}`,
    // The file holds the payloads plus SQLite's pages, indexes and write-ahead log.
    full && bytes <= 1.25 * 128 * 1024 * 1024,
    `plafond 128 Mio de charges utiles (fichier ≤ 160 Mio) ; puis 503 « ${flooded.outcomes.find((o) => o.status === 503)?.error ?? '—'} »`,
  );
  let lost = 0;
  // The oldest code is the one an eviction by age would take first, the newest the one accepted
  // nearest the limit. If no export was accepted, both entries are undefined and are filtered out.
  for (const { code, marker } of [kept[0], kept[kept.length - 1]].filter(Boolean)) {
    const back = await post(base, '/api/player/sync', { action: 'import', code }, from('192.0.2.99')).catch(() => undefined);
    if (JSON.stringify(back?.json.payload) !== JSON.stringify(heavy(marker))) lost += 1;
  }
  recordsLost += lost;
  row('abus', 'inondation : codes vivants évincés (le premier et le dernier importés)', lost, lost === 0);

  // The cost of locking every viewer out of imports: 3 addresses × 5 wrong codes per /24
  // (the per-prefix budget), network after network, until a clean viewer is refused.
  let attackRequests = 0;
  let networks = 0;
  let locked = false;
  let probe = 0;
  const started = performance.now();
  // Three ways out: the probe is refused, 2,000 networks have been used, or a minute has passed.
  while (!locked && networks < 2000 && performance.now() - started < 60_000) {
    for (let host = 1; host <= 3; host += 1) {
      for (let n = 0; n < 5; n += 1) {
        attackRequests += 1;
        // 7919 shares no factor with 900,000, so the six-digit codes do not repeat within the
        // 30,000 requests possible here. The first one is 107919.
        await post(
          base,
          '/api/player/sync',
          { action: 'import', code: String(100000 + ((attackRequests * 7919) % 900000)) },
          from(`172.${16 + (networks >> 8)}.${networks & 255}.${host}`),
        );
      }
    }
    networks += 1;
    probe += 1;
    // A new address for each probe, so that a refusal cannot come from the probing viewer's own
    // earlier requests.
    const viewer = `192.0.${probe & 255}.${100 + (probe >> 8)}`;
    const made = await post(base, '/api/player/sync', { action: 'export', payload: transferPayload('probe') }, from(viewer));
    // Imports a code made a moment earlier. It is valid, so a 429 here means the wrong guesses of
    // others have used up a budget shared by everyone.
    const taken = await post(base, '/api/player/sync', { action: 'import', code: made.json.code }, from(viewer));
    locked = taken.status === 429;
  }
  // Passes when the lock was not reached, or when reaching it took at least 1,000 requests.
  row(
    'abus',
    'verrouillage des imports pour tous : requêtes de l’attaquant, réseaux /24',
    locked
      ? `${attackRequests} requêtes depuis ${networks} réseaux, ${ms(performance.now() - started)}`
      : `pas verrouillé après ${attackRequests}`,
    !locked || attackRequests >= 1000,
    'avant : 205 requêtes de 41 adresses en 130 ms',
  );
  row('abus', 'erreurs non traitées (passerelle)', unhandledIn(gateway.stderr()), !gateway.exited() && unhandledIn(gateway.stderr()) === 0);
  await stopPeer(gateway);
  await provider.close();
}

// ---- part 7: big provider answers ----

/**
 * A provider whose answers are as large as it likes: every action answers `size(action)` bytes
 * of valid JSON of the right shape, sent in pieces without a length; sign-ins answer small,
 * except for the user "bombe", whose account answer is 32 MiB.
 */
async function startBigProvider(size: (action: string) => number): Promise<{ url: string; close(): Promise<void> }> {
  const entry = (i: number) =>
    JSON.stringify({
      num: i,
      name: `Chaîne ${i}`,
      stream_id: i,
      stream_icon: `http://img/${i}.png`,
      category_id: '1',
      padding: 'x'.repeat(300),
    });
  // Adds entries until the text reaches the wanted size, so it overshoots by less than one entry.
  // The count starts at 2 for the brackets and adds one per comma. It is in characters; the î
  // takes two bytes, so the body comes out one byte per entry larger.
  const listOf = (bytes: number) => {
    const parts: string[] = [];
    let total = 2;
    for (let i = 0; total < bytes; i += 1) {
      const text = entry(i);
      parts.push(text);
      total += text.length + 1;
    }
    return `[${parts.join(',')}]`;
  };
  // Bodies are built once and then reused, so the provider's time goes into sending rather than
  // building.
  const cache = new Map<string, Buffer>();
  const bodyFor = (action: string, user: string): Buffer => {
    // The colon keeps a user name from colliding with an action of the same name.
    const key = action === '' ? `:${user}` : action;
    let body = cache.get(key);
    if (body) return body;
    const bytes = size(action);
    if (action === '') {
      const info = { user_info: { auth: 1, username: user, status: 'Active', exp_date: null, max_connections: '1' } };
      body = Buffer.from(JSON.stringify(user === 'bombe' ? { ...info, filler: 'x'.repeat(32 * 1024 * 1024) } : info));
    } else if (action.startsWith('get_') && (action.endsWith('_streams') || action === 'get_series' || action.endsWith('_categories'))) {
      body = Buffer.from(listOf(bytes));
    } else if (action === 'get_short_epg' || action === 'get_simple_data_table') {
      // The wrapper around the list takes 17 characters; 20 are set aside for it.
      body = Buffer.from(`{"epg_listings":${listOf(bytes - 20)}}`);
    } else {
      // repeat throws on a negative count, hence the floor of zero for small sizes.
      body = Buffer.from(JSON.stringify({ info: { name: 'Gros', plot: 'x'.repeat(Math.max(0, bytes - 64)) }, episodes: {} }));
    }
    cache.set(key, body);
    return body;
  };
  const server = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://big').searchParams;
    const body = bodyFor(query.get('action') ?? '', query.get('username') ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        // A view on the cached buffer, not a copy: 128 simultaneous 32 MiB answers share one body
        // in this process.
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        // A false result means the socket's buffer is full. Sending resumes on "drain", so the
        // answer goes no faster than the gateway reads it and does not pile up here.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    // The gateway may cut an oversized answer short; without a listener, the resulting error event
    // would end the drill.
    res.on('error', () => undefined);
    pump();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The resident-set high-water mark of a process (Linux), reset first when `reset` is set. */
function peakRss(pid: number, reset = false): number {
  // Writing 5 to clear_refs makes the kernel restart the peak from the current resident size, so
  // the next reading covers just the time in between.
  if (reset) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, converted here to bytes: 512,000 kB gives 524,288,000. If the field is
  // not found the result is 0.
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function bigAnswers(): Promise<void> {
  const limitMiB = 512;
  // Runs twice, with a new provider and a new gateway each time, so the memory peak of the first
  // size does not carry over into the second.
  for (const [label, size] of [
    ['réponses de 32 Mio', () => 32 * 1024 * 1024],
    // Just under each ceiling, so that every answer is read and held whole.
    [
      'réponses juste sous leur plafond',
      (action: string) =>
        action === 'get_short_epg'
          ? 1000 * 1024
          : action.endsWith('_categories')
            ? 1900 * 1024
            : /info|table/.test(action)
              ? 3900 * 1024
              : 7900 * 1024,
    ],
  ] as const) {
    const provider = await startBigProvider(size);
    // Every request here comes from one address: its connection share is lifted, memory is what is measured.
    const gateway = await startPeer('gateway', {
      DATA_DIR: scratchFolder('drill-big-'),
      ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      // 128 sign-ins from one address that all fail on size: the budgets would stop them before memory is tested.
      ...BUDGETS_OFF,
    });
    const base = gateway.info.url;
    const pid = gateway.child.pid!;
    const tokens: string[] = [];
    // Eight sessions of different users, opened while answers are still small; their requests
    // below are what brings in the large bodies.
    for (let n = 0; n < 8; n += 1) {
      const answer = await post(base, '/api/player/auth', { mode: 'standard', serverUrl: provider.url, username: `u${n}`, password: 'p' });
      tokens.push(answer.json.token as string);
    }
    // Reset after the sign-ins, so the later peak belongs to the flood of requests.
    const before = peakRss(pid, true);
    const ids = Array.from({ length: 15 }, (_, i) => String(i + 1));
    // Started without awaiting: 8 sessions with 6 requests each plus 128 sign-ins make 176 at
    // once. timed does not reject, so none of them goes unhandled while the pages are being
    // fetched.
    const requests: Array<Promise<Outcome>> = [];
    for (const token of tokens) {
      const auth = { authorization: `Bearer ${token}` };
      for (const request of [
        { mode: 'epg_batch', streamIds: ids },
        { mode: 'epg_batch', streamIds: ids },
        { mode: 'items', kind: 'live', categoryId: '1' },
        { mode: 'bootstrap', kind: 'vod' },
        { mode: 'series_info', seriesId: '1' },
        { mode: 'vod_info', vodId: '1' },
      ]) {
        requests.push(timed(base, '/api/player/catalog', request, auth));
      }
    }
    for (let n = 0; n < 128; n += 1)
      requests.push(timed(base, '/api/player/auth', { mode: 'standard', serverUrl: provider.url, username: 'bombe', password: 'p' }));
    const started = performance.now();
    const pages: Outcome[] = [];
    let done = false;
    // The flag ends the page loop as soon as the last large request has been answered.
    const all = Promise.all(requests).finally(() => void (done = true));
    while (!done) {
      pages.push(await viewerRequest(base, '/', { method: 'GET' }));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const outcomes = await all;
    const elapsed = performance.now() - started;
    const peak = peakRss(pid);
    // A 502 is as good as a 200 here, since an answer over its ceiling should be refused. A
    // dropped connection or another status fails the row.
    const answered = outcomes.filter((o) => o.status === 200 || o.status === 502).length;
    const slowestPage = Math.max(0, ...pages.map((o) => o.ms));
    row(
      'grosses réponses',
      `${label} : ${outcomes.length} requêtes (8 × 2 lots de guide de 15, listes, détails ; 128 connexions « bombe »)`,
      `${answered} répondues en ${ms(elapsed)}`,
      answered === outcomes.length,
    );
    row(
      'grosses réponses',
      `${label} : mémoire résidente de pointe de la passerelle`,
      `${mb(peak)} (avant : ${mb(before)})`,
      peak <= limitMiB * 1024 * 1024,
      `≤ ${limitMiB} Mio`,
    );
    row(
      'grosses réponses',
      `${label} : page d’accueil servie pendant ce temps`,
      `${pages.filter((o) => o.ok).length} / ${pages.length}, la plus lente ${ms(slowestPage)}`,
      pages.every((o) => o.ok),
    );
    row(
      'grosses réponses',
      `${label} : erreurs non traitées (passerelle)`,
      unhandledIn(gateway.stderr()),
      !gateway.exited() && unhandledIn(gateway.stderr()) === 0,
    );
    await stopPeer(gateway);
    await provider.close();
  }
}

// ---- the relay held ----

const RELAY_VIEWERS = 200;
/** Viewers among them who also hold one endless stream for the whole run, cut when they leave. */
const RELAY_LONG_STREAMS = 40;

/**
 * 200 viewers, each on a session of their own, play through the relay for 30 s: a live playlist
 * and its segments, then a byte range of a film, over and over; 40 of them also keep an endless
 * stream open. Then they all leave at once, mid-answer: the upstream requests must end with them
 * and, once the relay's idle keep-alive has run out, no socket to the provider may be left.
 */
async function relayHeld(): Promise<void> {
  const { Agent, request } = await import('undici');
  const provider = await startPeer('provider');
  const gateway = await startPeer('gateway', {
    DATA_DIR: scratchFolder('drill-relay-'),
    ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
    ...BUDGETS_OFF,
    SIGNINS_PER_PROVIDER_HOST_PER_MINUTE: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '2000',
  });
  const base = gateway.info.url;
  const pid = gateway.child.pid!;
  const credentials = `${encodeURIComponent(provider.info.username)}/${encodeURIComponent(provider.info.password)}`;
  const viewers: Array<{ live: string; film: string; endless: string }> = [];
  for (let n = 0; n < RELAY_VIEWERS; n += 1) {
    const signIn = await post(base, '/api/player/auth', {
      mode: 'standard',
      serverUrl: provider.info.url,
      username: provider.info.username,
      password: provider.info.password,
    });
    const token = signIn.json.token as string;
    // The relay addresses come back in the order sent and are unpacked in that order below. n % 20
    // spreads the viewers over 20 channels, so ten viewers share each one.
    const relay = await post(
      base,
      '/api/player/relay',
      {
        urls: [
          `${provider.info.url}/live/${credentials}/${1001 + (n % 20)}.m3u8`,
          `${provider.info.url}/movie/${credentials}/5100.mp4`,
          `${provider.info.url}/drip?every=20&n=${n}`,
        ],
      },
      { authorization: `Bearer ${token}` },
    );
    const [live, film, endless] = relay.json.urls as string[];
    viewers.push({ live, film, endless });
  }
  // One socket per viewer plus one per endless stream, with one request at a time on each. Without
  // the extra 40, the endless streams would take sockets away from the viewers' own requests.
  const agent = new Agent({ connections: RELAY_VIEWERS + RELAY_LONG_STREAMS, pipelining: 1 });
  const outcomes = { requests: 0, failed: 0, bytes: 0 };
  const fetchAll = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await request(`${base}${path}`, { dispatcher: agent, headers });
    // Reads the body to the end, which also frees the connection for the next request.
    const body = Buffer.from(await answer.body.arrayBuffer());
    outcomes.requests += 1;
    outcomes.bytes += body.length;
    // 206 is the normal answer to the film's byte range.
    if (answer.statusCode !== 200 && answer.statusCode !== 206) outcomes.failed += 1;
    // latin1 maps one byte to one character, so decoding a binary segment cannot fail; only the
    // playlist's text is used.
    return body.toString('latin1');
  };
  const endlessCuts: Array<() => void> = [];
  let endlessBytes = 0;
  for (const viewer of viewers.slice(0, RELAY_LONG_STREAMS)) {
    const cut = new AbortController();
    endlessCuts.push(() => cut.abort());
    // Not awaited, as these streams end when they are aborted. The abort makes the read reject,
    // and the catch below absorbs that.
    void request(`${base}${viewer.endless}`, { dispatcher: agent, signal: cut.signal })
      .then(async (answer) => {
        for await (const chunk of answer.body) endlessBytes += (chunk as Buffer).length;
      })
      .catch(() => undefined);
  }
  const before = JSON.parse(await gateway.ask('mem')) as { heapUsed: number; rss: number };
  const peakBefore = peakRss(pid, true);
  const until = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    viewers.map(async (viewer, n) => {
      while (performance.now() < until) {
        try {
          const playlist = await fetchAll(viewer.live);
          // Playlist lines that begin with the relay path are the segments, so they too are
          // fetched through the gateway.
          for (const segment of playlist.split('\n').filter((line) => line.startsWith('/api/player/relay/'))) await fetchAll(segment);
          // Spreads the viewers over the film: n = 20 starts at byte 3,940 (19,940 modulo 16,000).
          // The end of a range is inclusive, so each request asks for 2,048 bytes.
          const from = (n * 997) % 16000;
          await fetchAll(viewer.film, { range: `bytes=${from}-${from + 2047}` });
        } catch {
          outcomes.failed += 1;
          outcomes.requests += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const peak = peakRss(pid);
  // Asked before the streams are cut, to show how many answers the provider was really sending at
  // that time.
  const whileOpen = JSON.parse(await provider.ask('conns')) as { open: number; inFlight: number };
  const leaving = performance.now();
  for (const cut of endlessCuts) cut();
  // close waits for running requests, so the endless streams have to be aborted first or it would
  // not finish.
  await agent.close();
  let afterCut = JSON.parse(await provider.ask('conns')) as { open: number; inFlight: number };
  // Asks again every 50 ms for up to 3 s; if answers are still running then, their number goes
  // into the table as a failure.
  while (afterCut.inFlight > 0 && performance.now() - leaving < 3000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    afterCut = JSON.parse(await provider.ask('conns')) as { open: number; inFlight: number };
  }
  const endedIn = performance.now() - leaving;
  // The relay keeps idle upstream sockets 4 s at most (10 s if the provider asks for longer).
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  const settled = JSON.parse(await provider.ask('conns')) as { open: number; inFlight: number };
  const after = JSON.parse(await gateway.ask('mem')) as { heapUsed: number; rss: number };
  const part = 'relais';
  row(
    part,
    `${RELAY_VIEWERS} spectateurs × ${LOAD_SECONDS} s (direct, segments, plage de film) : requêtes`,
    `${outcomes.requests} (${Math.round(outcomes.requests / elapsed)} req/s, ${mb(outcomes.bytes / elapsed)}/s)`,
    outcomes.requests > 0,
  );
  row(part, 'requêtes en échec (non-2xx, coupures)', outcomes.failed, outcomes.failed === 0);
  row(
    part,
    `${RELAY_LONG_STREAMS} flux sans fin ouverts pendant ce temps : octets reçus`,
    endlessBytes,
    endlessBytes > 0,
    `${whileOpen.inFlight} réponses en cours chez le fournisseur`,
  );
  // Judges the rise over the level before the run, not the absolute size: at most 256 MiB more.
  row(
    part,
    'mémoire résidente de pointe de la passerelle',
    `${mb(peak)} (avant : ${mb(peakBefore)})`,
    peak - peakBefore <= 256 * 1024 * 1024,
    '≤ avant + 256 Mio',
  );
  row(
    part,
    'tas après GC, avant → après',
    `${mb(before.heapUsed)} → ${mb(after.heapUsed)}`,
    after.heapUsed - before.heapUsed < 16 * 1024 * 1024,
    '< +16 Mo',
  );
  row(
    part,
    'départ de tous : réponses encore en cours chez le fournisseur',
    `${afterCut.inFlight} après ${ms(endedIn)}`,
    afterCut.inFlight === 0,
    '0 en moins de 3 s',
  );
  row(part, 'connexions au fournisseur laissées 11 s après', settled.open, settled.open === 0, '0');
  row(part, 'erreurs non traitées (passerelle)', unhandledIn(gateway.stderr()), !gateway.exited() && unhandledIn(gateway.stderr()) === 0);
  await Promise.all([stopPeer(gateway), stopPeer(provider)]);
}

// ---- main ----

async function main(): Promise<void> {
  // Runs the chosen parts one after another, so that they do not disturb each other's figures,
  // then adds the closing rows, stops leftover peers and prints the table.
  const started = performance.now();
  // These names are what DRILL_PARTS is compared with and what a part that throws is listed under;
  // the rows written inside a part use their own labels, such as "pannes".
  const parts: Array<[string, () => Promise<void>]> = [
    ['charge', loadHeld],
    ['pannes du fournisseur', faultsSurvived],
    ['Redis redémarré', redisRestart],
    ['arrêt brutal', killedDuringExports],
    ['attaques', hostileRefused],
    ['connexions lentes', slowClients],
    ['grosses réponses', bigAnswers],
    ['abus', abuseHeld],
    ['relais', relayHeld],
  ];
  // DRILL_PARTS="abus,connexions lentes" runs only those parts.
  const only = (process.env.DRILL_PARTS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  // An empty selection means all parts. A name that matches none is ignored.
  for (const [name, part] of parts.filter(([name]) => only.length === 0 || only.includes(name))) {
    // Progress goes to stderr, which leaves the table on stdout undisturbed.
    process.stderr.write(`… ${name}\n`);
    try {
      await part();
    } catch (error) {
      // A part that throws becomes a failed row and the next part still runs. Just the first line
      // of the message fits the table; startPeer puts the peer's log after it.
      row(name, 'n’a pas pu tourner', (error as Error).message.split('\n')[0], false);
    }
  }
  row('bilan', 'enregistrements perdus', recordsLost, recordsLost === 0);
  row('bilan', 'durée de l’exercice', `${Math.round((performance.now() - started) / 1000)} s`, true);
  await Promise.all(peers.map((peer) => stopPeer(peer)));
  printTable();
  // Setting exitCode instead of calling exit lets the printed table drain before the process ends.
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

// For a peer, runPeer returns once it is serving; the process then stays alive on its server and
// its stdin until SIGTERM or a kill.
if (process.argv[2] === 'peer') await runPeer(process.argv[3] ?? '');
else await main();
