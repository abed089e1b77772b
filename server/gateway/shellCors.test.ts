/*
 * Checks which origins may read the gateway's answers from another origin, and how the
 * SHELL_ORIGINS setting turns into that list. The first suite sends injected requests to one
 * gateway, started before the tests and shared by them, through two helpers: one for preflights,
 * one for a demo sign-in. The second suite mostly calls loadSettings directly with a hand-made
 * environment, then starts a gateway of its own to see a custom list take effect on real answers.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';
import { injectGateway, scratchFolder, type InProcessGateway } from './testing/gateway';

// The shells' local pages as their web views report them; written out here, not read from the code.
const SHELL_PAGES = ['quorvalind://localhost', 'app://quorvalind', 'https://localhost'];

let gateway: InProcessGateway;

beforeAll(async () => {
  const site = scratchFolder('cors-site-');
  // The version request below expects a 200, so the site folder must hold this file before the
  // gateway is used.
  writeFileSync(path.join(site, 'app-version.json'), '{"version":"3.5.0"}');
  gateway = await injectGateway({ site });
});
// If startup failed, gateway is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(() => gateway?.close());

const preflight = (origin: string, url = '/api/player/catalog') =>
  gateway.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  });

const signInFrom = (origin: string) =>
  gateway.app.inject({
    method: 'POST',
    url: '/api/player/auth',
    headers: { origin, 'content-type': 'application/json' },
    payload: { mode: 'demo' },
  });

describe('cross-origin calls from the shells’ local pages', () => {
  it.each(SHELL_PAGES)('%s passes the preflight and reads the answers, errors included', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(String(answer.headers['access-control-allow-methods'])).toMatch(/\bPOST\b/);
    // Lower-casing and sorting make case and order irrelevant, but an extra allowed header still
    // fails the comparison.
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/).sort()).toEqual([
      'authorization',
      'content-type',
    ]);
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();

    // No demonstration account here: a 503 refusal the player must still be able to read.
    const refused = await signInFrom(origin);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
    // The allow-origin value changes with the caller, so without Vary a cache could hand one
    // origin's answer to another.
    expect(String(refused.headers.vary)).toMatch(/\bOrigin\b/);

    // The query string checks that the version file is still recognised when its address carries
    // parameters.
    const version = await gateway.app.inject({ method: 'GET', url: '/app-version.json?t=1', headers: { origin } });
    expect([version.statusCode, version.headers['access-control-allow-origin']]).toEqual([200, origin]);
    expect(String(version.headers.vary)).toMatch(/\bOrigin\b/);
  });

  // Near misses of the accepted origins: a prefix, scheme, port or letter-case match must not be
  // enough.
  it.each([
    ['any web site', 'https://evil.example'],
    ['a sandboxed frame or a file page', 'null'],
    ['a host that only begins like the desktop one', 'app://quorvalind.evil.example'],
    ['a host that only begins like localhost', 'https://localhost.evil.example'],
    ['localhost over plain http', 'http://localhost'],
    ['localhost on another port', 'https://localhost:8443'],
    ['the Android scheme on another host', 'quorvalind://evil.example'],
    ['an origin in capitals, which no browser sends', 'APP://QUORVALIND'],
  ])('%s gets no CORS answer (%s)', async (_, origin) => {
    const answer = await preflight(origin);
    expect(answer.statusCode).not.toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect((await signInFrom(origin)).headers['access-control-allow-origin']).toBeUndefined();
    const version = await gateway.app.inject({ method: 'GET', url: '/app-version.json', headers: { origin } });
    expect(version.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('opens nothing else of the site across origins', async () => {
    // The origin used here is an accepted one, so a missing header can only come from the path.
    for (const url of ['/', '/assets/main.js', '/api/other']) {
      const answer = await gateway.app.inject({ method: 'GET', url, headers: { origin: 'app://quorvalind' } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect((await preflight('app://quorvalind', '/')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the SHELL_ORIGINS setting', () => {
  // In the list row, trimming and lower-casing make the first and third entries equal, so three
  // entries become two, in order of first appearance.
  it.each<[string, string | undefined, string[]]>([
    ['unset: the three shell pages', undefined, ['quorvalind://localhost', 'app://quorvalind', 'https://localhost']],
    [
      'a list replaces them, lower-cased, once each',
      ' App://Quorvalind-Beta , https://localhost:8443,app://quorvalind-beta ',
      ['app://quorvalind-beta', 'https://localhost:8443'],
    ],
    ['an IPv6 host', 'http://[::1]:5173', ['http://[::1]:5173']],
    ['"none": no cross-origin caller at all', 'none', []],
  ])('%s', (_, value, expected) => {
    expect(loadSettings(value === undefined ? {} : { SHELL_ORIGINS: value }).shellOrigins).toEqual(expected);
  });

  // These values lack "://", hold a wildcard, or continue after the host with a slash or path. In
  // the last one the first entry is valid, yet one bad entry rejects the whole list.
  it.each(['*', 'null', 'https://*.quorvalind.tv', 'https://localhost/', 'https://localhost/app', 'localhost', 'app://quorvalind,*'])(
    'refuses %s at start',
    (value) => {
      expect(() => loadSettings({ SHELL_ORIGINS: value })).toThrow(SettingsError);
    },
  );

  it('a listed origin is the only one a running gateway answers', async () => {
    const custom = await injectGateway({ env: { SHELL_ORIGINS: 'app://quorvalind-beta' } });
    try {
      const headers = { 'access-control-request-method': 'POST' };
      const listed = await custom.app.inject({
        method: 'OPTIONS',
        url: '/api/player/sync',
        headers: { ...headers, origin: 'app://quorvalind-beta' },
      });
      // This origin is among the defaults, so its refusal shows that a configured list replaces
      // them rather than adding to them.
      const dropped = await custom.app.inject({
        method: 'OPTIONS',
        url: '/api/player/sync',
        headers: { ...headers, origin: 'app://quorvalind' },
      });
      expect(listed.headers['access-control-allow-origin']).toBe('app://quorvalind-beta');
      expect(dropped.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      // The shared afterAll closes only the first suite's gateway; this one must be closed here
      // even when an expectation fails.
      await custom.close();
    }
  });
});
