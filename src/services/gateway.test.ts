/*
 * Checks the gateway client's address choice, its transfer, catalogue and relay calls, and how
 * each reports failure. Apart from the address tests, every case passes in a fake fetch, reads the
 * reply, and where the request matters also inspects the recorded call. The error styles differ
 * and are pinned separately: transfer and relay calls turn failures into results with ok false,
 * while the catalogue call throws when the body is not JSON. No state is shared between tests
 * except constant input.
 */
import { describe, expect, it, vi } from 'vitest';
import { siteOrigin } from '../config';
import {
  exportTransferCode,
  gatewayBase,
  gatewayCatalog,
  importTransferCode,
  relayAddresses,
  type FetchLike,
  type TransferPayload,
} from './gateway';

describe('gatewayBase', () => {
  // Plain http on localhost stays relative while https on localhost counts as a shell, so the
  // scheme decides there. The upper-case rows need the host name to be lowered before comparing.
  it.each([
    ['https:', 'www.quorvalind.tv', ''],
    ['http:', '127.0.0.1', ''],
    ['http:', 'localhost', ''],
    ['https:', 'localhost', siteOrigin],
    ['https:', 'LOCALHOST', siteOrigin],
    ['app:', 'quorvalind', siteOrigin],
    ['quorvalind:', 'index', siteOrigin],
    ['file:', '', ''],
  ])('%s//%s gives %j', (protocol, hostname, expected) => {
    expect(gatewayBase({ protocol, hostname })).toBe(expected);
  });

  it('is empty outside a browser', () => {
    expect(gatewayBase(undefined)).toBe('');
  });
});

const payload: TransferPayload = {
  favorites: [{ id: '1', name: 'Chaîne', kind: 'live', categoryId: 'c', streamUrl: 'x.m3u8' }],
  watchlist: [],
  hiddenCategories: { live: ['9'] },
  aspectRatio: '16:9',
};

/**
 * A new Response is built on every call because a body can be read only once. The cast lets the
 * result serve both as the injected fetch and as a mock whose calls can be read.
 */
function answering(status: number, body: string): FetchLike & ReturnType<typeof vi.fn> {
  return vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })) as never;
}

describe('transfer calls', () => {
  it('sends the export request as JSON and returns the code', async () => {
    const fetchImpl = answering(200, JSON.stringify({ ok: true, code: '482915' }));
    expect(await exportTransferCode(payload, fetchImpl)).toEqual({ ok: true, code: '482915' });
    const [url, init] = fetchImpl.mock.calls[0] as [string, RequestInit];
    // The bare path is expected because gatewayBase() gives an empty text where these tests run;
    // under a shell's local scheme the same call would begin with the public origin.
    expect(url).toBe('/api/player/sync');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(init.body as string)).toEqual({ action: 'export', payload });
  });

  it('strips every non-digit from the typed code', async () => {
    const fetchImpl = answering(200, JSON.stringify({ ok: true, payload }));
    expect(await importTransferCode(' 482-915 ', fetchImpl)).toEqual({ ok: true, payload });
    expect(JSON.parse((fetchImpl.mock.calls[0] as [string, RequestInit])[1].body as string)).toEqual({ action: 'import', code: '482915' });
  });

  // Each body goes to both export and import, hence two expected texts per row. The last row holds
  // everything either call needs, yet status 500 alone makes it a refusal.
  it.each([
    ['a refusal with its own text', 429, { ok: false, error: 'Trop d’essais.' }, 'Trop d’essais.', 'Trop d’essais.'],
    ['a refusal without text', 400, { ok: false }, 'Impossible de générer le code de transfert.', 'Code invalide ou expiré.'],
    ['ok without the expected field', 200, { ok: true }, 'Impossible de générer le code de transfert.', 'Code invalide ou expiré.'],
    [
      'ok with a failure status',
      500,
      { ok: true, code: '123456', payload },
      'Impossible de générer le code de transfert.',
      'Code invalide ou expiré.',
    ],
  ])('%s', async (_case, status, body, exportError, importError) => {
    expect(await exportTransferCode(payload, answering(status, JSON.stringify(body)))).toEqual({ ok: false, error: exportError });
    expect(await importTransferCode('123456', answering(status, JSON.stringify(body)))).toEqual({ ok: false, error: importError });
  });

  // The lists are the cases a plain object check would let through, since typeof gives 'object'
  // for them and even an empty one is truthy. Null has the same typeof and is stopped by the
  // truthiness check.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['the payload wrapped in a list', [payload]],
    ['a text', 'payload'],
    ['a number', 42],
    ['null', null],
  ])('an import whose payload is %s is refused', async (_case, received) => {
    const fetchImpl = answering(200, JSON.stringify({ ok: true, payload: received }));
    expect(await importTransferCode('123456', fetchImpl)).toEqual({ ok: false, error: 'Code invalide ou expiré.' });
  });

  it('reports an unreachable gateway or a body that is not JSON in one text', async () => {
    const offline: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    const unreachable = { ok: false, error: 'Connexion impossible au serveur de synchronisation.' };
    expect(await exportTransferCode(payload, offline)).toEqual(unreachable);
    expect(await importTransferCode('123456', offline)).toEqual(unreachable);
    // Parsing happens before the status is looked at, so an HTML page with status 502 gives the
    // unreachable text and not the refusal text of an export.
    expect(await exportTransferCode(payload, answering(502, '<html>Bad gateway</html>'))).toEqual(unreachable);
    expect(await importTransferCode('123456', answering(200, 'not json'))).toEqual(unreachable);
  });
});

describe('catalogue call', () => {
  it('carries the bearer token and hands back any status with its reply', async () => {
    const fetchImpl = answering(500, JSON.stringify({ ok: false, error: 'Serveur indisponible.' }));
    const answer = await gatewayCatalog('tok123', { mode: 'items', kind: 'vod', categoryId: '7' }, fetchImpl);
    expect(answer).toEqual({ status: 500, reply: { ok: false, error: 'Serveur indisponible.' } });
    const [url, init] = fetchImpl.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/player/catalog');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok123');
  });

  // Unlike the transfer and relay calls, this one lets the error of postJson through, so its
  // callers have to catch it.
  it('fails, rather than replying, when the body is not JSON', async () => {
    await expect(gatewayCatalog('t', { mode: 'bootstrap' }, answering(200, 'oops'))).rejects.toThrow();
  });
});

describe('relay addresses', () => {
  const STREAM = 'http://tv.example/live/alice/s3cret/1.m3u8';

  it('posts the filled addresses with the bearer token and keeps only the gateway’s own relay paths', async () => {
    const fetchImpl = answering(
      200,
      JSON.stringify({
        ok: true,
        urls: ['/api/player/relay/abc/index.m3u8', null, 'http://elsewhere.example/x'],
        expiresAt: 1_800_000_000_000,
      }),
    );
    const answer = await relayAddresses('tok123', [STREAM, 'file:///etc/passwd', 'http://img.example/a.png'], fetchImpl);
    // Three addresses went out and three entries come back, as the length check demands. The relay
    // path is kept, the gateway's null stays null, and the foreign address becomes null in its
    // place, so positions still match the request.
    expect(answer).toEqual({ ok: true, urls: ['/api/player/relay/abc/index.m3u8', null, null], expiresAt: 1_800_000_000_000 });
    const [url, init] = fetchImpl.mock.calls[0] as [string, RequestInit];
    expect([url, init.method, (init.headers as Record<string, string>).Authorization]).toEqual([
      '/api/player/relay',
      'POST',
      'Bearer tok123',
    ]);
    expect(JSON.parse(init.body as string)).toEqual({ urls: [STREAM, 'file:///etc/passwd', 'http://img.example/a.png'] });
  });

  // A refusal by the gateway keeps its HTTP status. An answer that cannot be used gets status 0
  // whatever HTTP said: the empty list came with 200 but has length 0 where one address was asked,
  // and the HTML page came with 502.
  it.each([
    [
      'a relay that is off',
      404,
      JSON.stringify({ ok: false, error: 'Relais désactivé.' }),
      { ok: false, status: 404, error: 'Relais désactivé.' },
    ],
    [
      'an ended session',
      401,
      JSON.stringify({ ok: false, error: 'Session expirée.' }),
      { ok: false, status: 401, error: 'Session expirée.' },
    ],
    [
      'a list of another length',
      200,
      JSON.stringify({ ok: true, urls: [], expiresAt: 1 }),
      { ok: false, status: 0, error: 'Réponse illisible du serveur Quorvalind TV.' },
    ],
    [
      'a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      { ok: false, status: 0, error: 'Réponse illisible du serveur Quorvalind TV.' },
    ],
  ])('answers a refusal for %s, without throwing', async (_case, status, body, expected) => {
    expect(await relayAddresses('tok123', [STREAM], answering(status, body))).toEqual(expected);
  });
});
