/*
 * Checks which account a session's lists belong to, then which marked entries that account is
 * shown. The first table passes sessions, two saved profiles and an optional page sign-in to
 * listOwnerOf; the second puts a mark on a minimal item and asks visibleTo. Both work with the
 * same owner shape: the demonstration, or a user with a server that may be unknown.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import type { PlayerSession } from '../services/session';
import { DEMO_TOKEN } from '../shared/session';
import { listOwnerOf, visibleTo, type ListOwner } from './listOwners';

const account = (username: string, mode = 'standard') => ({ mode, username, status: 'Active', maxConnections: '1', expiresAt: null });
const profile = (id: string, username: string, serverUrl: string) => ({ id, label: id, serverUrl, username, password: 'pw' });

describe('the account a session shows the lists of', () => {
  const profiles = [profile('srv-1', 'alice', 'http://TV-A.example:8080/'), profile('srv-2', 'bob', 'http://tv-b.example')];
  it.each<[string, PlayerSession | null, { serverUrl: string; username: string } | undefined, ListOwner | undefined]>([
    ['no session', null, undefined, undefined],
    ['the local demonstration', { token: DEMO_TOKEN, account: account('demo') }, undefined, { demo: true }],
    ['the gateway’s demonstration', { token: 'bearer-x', account: account('guest', 'demo') }, undefined, { demo: true }],
    [
      'a session of a saved profile',
      { token: 'bearer-x', account: account('alice'), serverId: 'srv-1' },
      undefined,
      { user: 'alice', server: 'http://tv-a.example:8080' },
    ],
    [
      'a session found again by its user',
      { token: 'android-direct', account: account('bob') },
      undefined,
      { user: 'bob', server: 'http://tv-b.example' },
    ],
    [
      'an unsaved sign-in of this page',
      { token: 'bearer-x', account: account('carol') },
      { serverUrl: 'http://tv-c.example', username: 'carol' },
      { user: 'carol', server: 'http://tv-c.example' },
    ],
    ['an unsaved sign-in restored after a reload', { token: 'bearer-x', account: account('carol') }, undefined, { user: 'carol' }],
  ])('%s', (_case, session, page, expected) => {
    expect(listOwnerOf(session, profiles, page)).toEqual(expected);
  });
});

describe('which marked entries an account sees', () => {
  // The mark is typed unknown because visibleTo checks its shape through entryOwner before using
  // it.
  const item = (listOwner: unknown): CatalogItem =>
    ({ id: '1', name: 'x', kind: 'live', categoryId: 'c', streamUrl: '', listOwner }) as CatalogItem;
  const aliceA: ListOwner = { user: 'alice', server: 'http://tv-a.example' };
  // A mark without a server cannot contradict the owner's, so the user name decides. The
  // demonstration matches only when both sides are the demonstration.
  it.each<[string, unknown, ListOwner, boolean]>([
    ['its own entry', { user: 'alice', server: 'http://tv-a.example' }, aliceA, true],
    ['its entry marked while its server was unknown', { user: 'alice' }, aliceA, true],
    ['the same user on another server', { user: 'alice', server: 'http://tv-b.example' }, aliceA, false],
    ['another user on its server', { user: 'bob', server: 'http://tv-a.example' }, aliceA, false],
    ['a demonstration entry', { demo: true }, aliceA, false],
    ['an account entry, for the demonstration', { user: 'alice' }, { demo: true }, false],
    ['a demonstration entry, for the demonstration', { demo: true }, { demo: true }, true],
  ])('%s', (_case, mark, owner, expected) => {
    expect(visibleTo(item(mark), owner)).toBe(expected);
  });
});
