/*
 * Drives the channel number keys and the previous-channel keys through a real player store with
 * fake services and a fake clock. The run helper turns each step into a key press or a wait, asks
 * playerKeyAction what the press does in the current state, and runs the answer. The tests then
 * read which channel plays or is previewed, the digits still typed and the notice. The same keys
 * are tried over a playing channel, over a film and in the live view with nothing playing, and the
 * last table checks the number lookup by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';
import { channelByNumber } from './channelNumbers';
import { playerKeyAction, type KeyPress } from './playerKeys';

const channel = (id: string, number?: number): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: `http://tv.example/live/u/p/${id}.m3u8`,
  ...(number === undefined ? {} : { number }),
});
// The provider's numbers are not the places of the list: place 1 carries 2, place 3 carries 12.
const numbered = [channel('a', 2), channel('b', 3), channel('c', 12), channel('d', 1), channel('e', 10000)];
const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v', streamUrl: 'http://tv.example/movie/u/p/f1.mp4' };

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' }, bootstrappedToken: 'bearer-x' });
  store.getState().attachVideoElement(asVideo(new FakeVideo()));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

type Step = string | { key: string; keyCode?: number; ctrlKey?: boolean } | { wait: number };

/** Presses keys as the page's key handler does, and lets the waits of the list pass. */
async function run(steps: Step[]): Promise<void> {
  // Steps run strictly one after another, since the meaning of a key depends on what came before:
  // Backspace erases a digit while a number is being typed and goes back a channel otherwise.
  for (const step of steps) {
    if (typeof step === 'object' && 'wait' in step) {
      await settle(step.wait);
      continue;
    }
    const press: KeyPress = typeof step === 'string' ? { key: step, target: null } : { ...step, target: null };
    // The state is read afresh for each press. A null answer means the key is not the player's,
    // and the press then does nothing.
    playerKeyAction(press, store.getState())?.();
    // This settle must not use up fake time, because the 1.5 s test counts its waits to the
    // millisecond.
    await settle();
  }
}

async function watchInOverlay(list: CatalogItem[], playing: CatalogItem): Promise<void> {
  // The favourites become the list in which numbers are looked up and zaps move.
  store.setState({ view: 'browse', zone: 'favorites', favourites: list });
  store.getState().startPlayback(playing, 0);
  await settle();
}

const playingId = () => store.getState().currentItem?.id;

describe('typing a channel number in the overlay', () => {
  // The last two columns are the id playing at the end and the notice shown. Numbers go by what
  // the channels carry: 12 finds c, in third place. "0" then "3" becomes "3", so b. "12" less its
  // last digit leaves "1", so d, though a is first in the list. Key code 99 is 96 + 3, the
  // keypad's 3. The fifth digit of 10000 jumps with no wait or OK.
  it.each<[string, Step[], string, string]>([
    ['one digit, after the wait', ['3', { wait: 1500 }], 'b', ''],
    ['two digits and OK, at once', ['1', '2', 'Enter'], 'c', ''],
    ['a leading zero', ['0', '3', 'Enter'], 'b', ''],
    ['a digit taken back', ['1', '2', 'Backspace', { wait: 1500 }], 'd', ''],
    ['the keypad, named by its code only', [{ key: 'Unidentified', keyCode: 99 }, 'Enter'], 'b', ''],
    ['five digits, without waiting', ['1', '0', '0', '0', '0'], 'e', ''],
    ['a number dropped with Escape', ['3', 'Escape', { wait: 1500 }], 'a', ''],
    ['a digit with Ctrl, which is no channel key', [{ key: '3', ctrlKey: true }, { wait: 1500 }], 'a', ''],
    ['a number no channel carries', ['4', '2', 'Enter'], 'a', 'Aucune chaîne n°\u00a042 dans cette liste.'],
  ])('%s', async (_case, steps, expected, notice) => {
    await watchInOverlay(numbered, numbered[0]);
    await run(steps);
    expect({ playing: playingId(), typed: store.getState().typedChannelNumber, notice: store.getState().notice }).toEqual({
      playing: expected,
      typed: '',
      notice,
    });
  });

  it('shows the digits while it waits, and jumps only 1.5 s after the last one', async () => {
    await watchInOverlay(numbered, numbered[0]);
    // The second digit restarts the wait: 2499 ms after the first digit but 1499 ms after the
    // second, nothing has moved. One more millisecond makes the jump to 12, channel c.
    await run(['1', { wait: 1000 }, '2', { wait: 1499 }]);
    expect([store.getState().typedChannelNumber, playingId()]).toEqual(['12', 'a']);
    await run([{ wait: 1 }]);
    expect([store.getState().typedChannelNumber, playingId()]).toEqual(['', 'c']);
  });

  it('leaves digits typed in a text field to the field, and keeps OK and Backspace for it', async () => {
    await watchInOverlay(numbered, numbered[0]);
    // A bare object with a tag name and a type stands for the search field, so no DOM is needed.
    const field = { tagName: 'INPUT', type: 'search' } as unknown as EventTarget;
    expect(playerKeyAction({ key: '3', target: field }, store.getState())).toBeNull();
    expect(playerKeyAction({ key: 'Backspace', target: field }, store.getState())).toBeNull();
    // Nothing typed: OK keeps its default, the press of the focused control.
    expect(playerKeyAction({ key: 'Enter', target: null }, store.getState())).toBeNull();
  });

  it('does nothing while a film plays', async () => {
    // The list holds numbered channels, so it is the film being played, not an empty list, that
    // turns the digit away.
    await watchInOverlay([...numbered, film], film);
    expect(playerKeyAction({ key: '3', target: null }, store.getState())).toBeNull();
  });
});

describe('the previous channel', () => {
  it.each<[string, Step[]]>([
    ['after a zap', ['PageUp']],
    ['after a number jump', ['1', '2', 'Enter']],
  ])('comes back with Backspace %s, and Backspace again returns to the other', async (_case, steps) => {
    await watchInOverlay(numbered, numbered[0]);
    await run(steps);
    const jumpedTo = playingId();
    // Without this check the test would pass even if the first steps had moved nowhere.
    expect(jumpedTo).not.toBe('a');
    await run(['Backspace']);
    expect(playingId()).toBe('a');
    // Going back is itself a change of channel, so the one just left becomes the previous one and
    // the key toggles between the two.
    await run(['Backspace']);
    expect(playingId()).toBe(jumpedTo);
  });

  it.each(['MediaLast', 'PreviousChannel', { key: 'Unidentified', keyCode: 10190 }])('comes back with the remote key %j', async (key) => {
    await watchInOverlay(numbered, numbered[0]);
    await run(['PageUp', key]);
    expect(playingId()).toBe('a');
  });

  it('leads back to the last channel over a film watched in between', async () => {
    // Channel c is watched first, then the film, then a. The film does not count as a watched
    // channel, so c is still the last one when a starts.
    await watchInOverlay([...numbered, film], numbered[2]);
    store.getState().startPlayback(film, 0);
    await settle();
    store.getState().startPlayback(numbered[0], 0);
    await settle();
    await run(['Backspace']);
    expect(playingId()).toBe('c');
  });

  it('leaves Backspace alone before a second channel was watched', async () => {
    await watchInOverlay(numbered, numbered[0]);
    // Null leaves the key's default action in place, as there is no channel to return to yet.
    expect(playerKeyAction({ key: 'Backspace', target: null }, store.getState())).toBeNull();
  });
});

describe('in the live view, with nothing playing', () => {
  it('moves the preview by number and back, and plays nothing', async () => {
    // The live view's list as it stands, without the runs that would load it again.
    store = createPlayerStore(world.services);
    // This store is never started, yet Backspace finds its way back below, so remembering the
    // previous channel does not depend on start. The afterEach hook stops the store made in
    // beforeEach, not this one.
    store.setState({
      session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' },
      view: 'browse',
      zone: 'live',
      items: numbered,
    });
    store.setState({ previewChannel: numbered[0] });
    await run(['1', '2', { wait: 1500 }]);
    expect(store.getState().previewChannel?.id).toBe('c');
    await run(['Backspace']);
    expect(store.getState().previewChannel?.id).toBe('a');
    // Both jumps changed the preview only; a player start would have set a current item.
    expect(store.getState().currentItem).toBeNull();
  });
});

describe('which channel a number names', () => {
  const plain = [channel('a'), channel('b'), channel('c')];
  // One carried number is enough for the whole list to go by numbers: 4 finds nothing although d
  // is in fourth place. Places count from 1 in the plain list, so 2 is b, and 0 is refused before
  // it can become index -1.
  it.each<[string, CatalogItem[], number, string | undefined]>([
    ['the carried number, not the place', numbered, 3, 'b'],
    ['nothing for a number no channel carries', numbered, 4, undefined],
    ['the place when no channel carries a number', plain, 2, 'b'],
    ['nothing beyond the list', plain, 4, undefined],
    ['nothing for zero', plain, 0, undefined],
  ])('%s', (_case, list, typed, expected) => {
    expect(channelByNumber(list, typed)?.id).toBe(expected);
  });
});
