/**
 * The test provider with two of its categories grown to 2,000 entries: "Films | Action" (10) and
 * "Séries | Drames" (20), beside the 2,000-channel sports bouquet it already has. Everything else
 * (sign-in, guides, the live window, media) is passed through to the test provider untouched.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestProvider, type TestProvider } from '../../../e2e/provider/server';

export const BIG_SIZE = 2_000;
export const BIG_FILMS = { categoryId: '10', name: 'Films | Action' } as const;
export const BIG_SERIES = { categoryId: '20', name: 'Séries | Drames' } as const;
export const BIG_BOUQUET = 'Sport | Tous les matchs';

export interface BigProvider {
  url: string;
  username: string;
  password: string;
  inner: TestProvider;
  close(): Promise<void>;
}

/**
 * Builds both lists once as ready JSON text, so serving 2,000 entries costs no serialisation per
 * request. Keys join action and category, such as "get_vod_streams|10". Film ids run from 300000
 * to 301999 and series ids from 400000 to 401999, so the two ranges never overlap.
 */
function bigLists(origin: string): Map<string, string> {
  const films = Array.from({ length: BIG_SIZE }, (_, i) => ({
    num: i + 1,
    name: `Film ${i + 1} : Nuit à Lisbonne`,
    stream_type: 'movie',
    stream_id: 300_000 + i,
    stream_icon: `${origin}/images/film-${i}.svg`,
    rating: i % 3 ? '7,4' : 0,
    added: '1700000000',
    category_id: BIG_FILMS.categoryId,
    container_extension: 'mp4',
  }));
  const series = Array.from({ length: BIG_SIZE }, (_, i) => ({
    num: i + 1,
    name: `Série ${i + 1} — Les Garnier`,
    series_id: 400_000 + i,
    cover: `${origin}/images/series-${i}.svg`,
    plot: 'Une famille, trois générations, un village.',
    rating: i % 2 ? '8,1' : 0,
    category_id: BIG_SERIES.categoryId,
  }));
  return new Map([
    [`get_vod_streams|${BIG_FILMS.categoryId}`, JSON.stringify(films)],
    [`get_series|${BIG_SERIES.categoryId}`, JSON.stringify(series)],
  ]);
}

export async function startBigProvider(): Promise<BigProvider> {
  const inner = await startTestProvider();
  const target = new URL(inner.url);
  // Starts empty because the image addresses need this server's port, known only after listen. The
  // handler reads the variable on each request, so it sees the map assigned below.
  let lists = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider.test');
    // Missing parameters turn into the text "null", which matches no key, so those requests are
    // forwarded.
    const grown =
      url.pathname === '/player_api.php'
        ? lists.get(`${url.searchParams.get('action')}|${url.searchParams.get('category_id')}`)
        : undefined;
    // With wrong credentials even a grown category goes to the inner provider, which decides the
    // answer.
    const authorised = url.searchParams.get('username') === inner.username && url.searchParams.get('password') === inner.password;
    if (grown && authorised) {
      // The length must be in bytes: accented letters such as the "à" in each film name take two
      // in UTF-8.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(grown)) });
      return void res.end(grown);
    }
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => {
      // Once the headers are out the status can't change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, read back through address() below.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  lists = bigLists(url);
  return {
    url,
    username: inner.username,
    password: inner.password,
    inner,
    // Open connections are dropped first, since server.close() waits for them to end. The inner
    // provider closes last, once nothing can be forwarded to it.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await inner.close();
    },
  };
}
