/**
 * Whose entry is it. The favourites, watchlist, recents and resume points stay in one list per
 * key on the device, whatever account added them, but each account sees only its own entries,
 * and the demonstration only its own: one account's adult channel must never appear under the
 * demonstration or under another account signed in on the same device.
 *
 * An account is its provider user name on its server. Every entry added from now on carries
 * its account in `listOwner`. Entries saved before that carry nothing; they are shown to an
 * account only while nothing in them says they belong to another one (see `unmarkedVisibleTo`).
 */
import type { CatalogItem } from '../services/catalog';
import type { PlayerSession, ServerProfile } from '../services/session';
import { itemKey } from '../shared/catalogKeys';
import { DEMO_TOKEN } from '../shared/session';
import { asObject, type ResumeMap } from './records';
import { PASSWORD_PLACEHOLDER, USER_PLACEHOLDER } from './redaction';

/** The demonstration, or a provider account: its user name and, when the screen knows it, its server. */
export type ListOwner = { demo: true } | { user: string; server?: string };

export const OWNER_FIELD = 'listOwner';

type Owned = CatalogItem & { [OWNER_FIELD]?: unknown };

/** A server address as compared here: no trailing slash, letter case ignored. */
const serverKey = (address: string) => address.trim().replace(/\/+$/, '').toLowerCase();

/** The account whose lists the session shows; none without a session. */
export function listOwnerOf(
  session: PlayerSession | null | undefined,
  profiles: readonly ServerProfile[],
  pageSignIn?: { serverUrl: string; username: string },
): ListOwner | undefined {
  if (!session) return undefined;
  if (session.token === DEMO_TOKEN || session.account.mode === 'demo') return { demo: true };
  const user = session.account.username || pageSignIn?.username || '';
  // The profile the session belongs to, as the sign-in finds it again, but never a profile of
  // another user: the server then stays unknown rather than wrong.
  const profile =
    (session.serverId ? profiles.find((entry) => entry.id === session.serverId) : undefined) ??
    profiles.find((entry) => entry.username !== '' && entry.username === user);
  const server = profile?.serverUrl || (pageSignIn && pageSignIn.username === user ? pageSignIn.serverUrl : '');
  return server ? { user, server: serverKey(server) } : { user };
}

export function sameOwner(a: ListOwner | undefined, b: ListOwner | undefined): boolean {
  if (!a || !b) return a === b;
  if ('demo' in a || 'demo' in b) return 'demo' in a && 'demo' in b;
  return a.user === b.user && a.server === b.server;
}

/** The mark an entry carries, or undefined when it has none that reads. */
export function entryOwner(item: CatalogItem): ListOwner | undefined {
  const mark = asObject((item as Owned)[OWNER_FIELD]);
  if (!mark) return undefined;
  if (mark.demo === true) return { demo: true };
  if (typeof mark.user !== 'string') return undefined;
  return typeof mark.server === 'string' && mark.server !== '' ? { user: mark.user, server: mark.server } : { user: mark.user };
}

/** The item marked as the owner's; unchanged without an owner. */
export function markedFor<T extends CatalogItem>(item: T, owner: ListOwner | undefined): T {
  if (!owner) return item;
  return { ...item, [OWNER_FIELD]: 'demo' in owner ? { demo: true } : { ...owner } };
}

/** The item without its mark, as it leaves the device. */
export function withoutOwner<T extends CatalogItem>(item: T): T {
  if (!(OWNER_FIELD in item)) return item;
  const { [OWNER_FIELD]: _mark, ...rest } = item as Owned;
  return rest as T;
}

// Only the demonstration catalogue names its bouquets, films and episodes this way.
const isDemoItem = (item: CatalogItem) => item.id.startsWith('demo-') || item.categoryId.startsWith('demo-');

const PROVIDER_STREAM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?(?=\/(?:live|movie|series)\/[^/?#]+\/[^/?#]+\/[^/?#]+$)/;

/** What a provider stream address tells of its account: its server, and its user unless hidden. */
function streamAccount(url: string | undefined): { server: string; user?: string } | undefined {
  if (typeof url !== 'string') return undefined;
  const match = PROVIDER_STREAM.exec(url);
  if (!match) return undefined;
  const [user = '', password = ''] = url
    .slice(match[0].length + 1)
    .split('/')
    .slice(1, 3);
  let name: string | undefined;
  if (user !== USER_PLACEHOLDER && password !== PASSWORD_PLACEHOLDER) {
    try {
      name = decodeURIComponent(user);
    } catch {
      name = user;
    }
  }
  return { server: serverKey(match[0]), ...(name !== undefined ? { user: name } : {}) };
}

/**
 * An entry saved before entries were marked. The demonstration keeps to its own catalogue's
 * items. An account sees the others unless their stream address names another server (when
 * the screen knows the session's) or, in addresses saved with their credentials, another user.
 */
function unmarkedVisibleTo(item: CatalogItem, owner: ListOwner): boolean {
  if ('demo' in owner) return isDemoItem(item);
  if (isDemoItem(item)) return false;
  for (const address of [item.streamUrl, item.nativeStreamUrl]) {
    const account = streamAccount(address);
    if (!account) continue;
    if (owner.server && account.server !== owner.server) return false;
    if (account.user !== undefined && account.user !== owner.user) return false;
  }
  return true;
}

/** Whether the owner's lists show this entry; without an owner (signed out) every entry counts. */
export function visibleTo(item: CatalogItem, owner: ListOwner | undefined): boolean {
  if (!owner) return true;
  const mark = entryOwner(item);
  if (!mark) return unmarkedVisibleTo(item, owner);
  if ('demo' in owner || 'demo' in mark) return 'demo' in owner && 'demo' in mark;
  // A server one side does not know cannot tell the two apart; the user name still does.
  return mark.user === owner.user && (!mark.server || !owner.server || mark.server === owner.server);
}

/**
 * The owner's entries in stored order; an item the owner sees twice (an old entry beside a
 * marked one) shows once. Signed out, the view is the whole list, every account's entries
 * included, so that nothing is lost when the next account's view is taken from it.
 */
export function ownView(list: readonly CatalogItem[], owner: ListOwner | undefined): CatalogItem[] {
  if (!owner) return [...list];
  const seen = new Set<string>();
  return list.filter((item) => {
    if (!visibleTo(item, owner)) return false;
    const key = itemKey(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The stored list with the owner's entries replaced by its new view; the others' entries stay as they were. */
export function withOwnView(stored: readonly CatalogItem[], owner: ListOwner | undefined, view: readonly CatalogItem[]): CatalogItem[] {
  return [...view, ...stored.filter((item) => !visibleTo(item, owner))];
}

export function ownResumeView(map: ResumeMap, owner: ListOwner | undefined): ResumeMap {
  const view: ResumeMap = {};
  for (const [key, entry] of Object.entries(map)) if (visibleTo(entry.item, owner)) view[key] = entry;
  return view;
}

/**
 * The stored map with the owner's entries replaced by its new view. The map has one entry per
 * item, so a point the owner keeps for an item replaces another account's point for that item.
 */
export function withOwnResumeView(stored: ResumeMap, owner: ListOwner | undefined, view: ResumeMap): ResumeMap {
  const merged: ResumeMap = { ...view };
  for (const [key, entry] of Object.entries(stored)) {
    if (!visibleTo(entry.item, owner) && !(key in merged)) merged[key] = entry;
  }
  return merged;
}

/** One entry per account and item: the identity under which a stored list keeps an entry once. */
export function ownedItemKey(item: CatalogItem): string {
  const mark = entryOwner(item);
  const owner = !mark ? '' : 'demo' in mark ? 'demo' : `${mark.user}@${mark.server ?? ''}`;
  return `${owner} ${itemKey(item)}`;
}
