/**
 * When the page goes through the gateway's relay, and the session's relay answers. The shells
 * play the provider natively and the demonstration streams over HTTPS, so only gateway
 * sessions in a plain browser ever ask.
 */
import { ANDROID_DIRECT_TOKEN, DEMO_TOKEN, DESKTOP_DIRECT_TOKEN } from '../../services/session';
import type { SliceCreator } from '../store';
import { createRelayBook, type RelayOutcome } from './relayBook';

export interface SessionRelay {
  /**
   * The session may use the relay on this device. Without `anyScheme` only for what an HTTPS
   * page refuses outright (plain HTTP); with it also for an HTTPS address that failed directly.
   */
  applies(url: string, anyScheme?: boolean): boolean;
  /** The answer held for the address in this session, if any: lets a zap start without a wait. */
  known(url: string): RelayOutcome | undefined;
  /** Pictures wait for the tick's batch; a stream (`urgent`) is asked at once. */
  ask(url: string, options?: { urgent?: boolean }): Promise<RelayOutcome>;
  clear(): void;
}

export interface RelaySlice {
  relay: SessionRelay;
}

const NATIVE_TOKENS = new Set([DEMO_TOKEN, ANDROID_DIRECT_TOKEN, DESKTOP_DIRECT_TOKEN]);

export const createRelaySlice: SliceCreator<RelaySlice> = (_set, get, services) => {
  const book = createRelayBook((token, urls) => services.relayAddresses(token, urls), services.clock);
  const token = () => get().session?.token;
  return {
    relay: {
      applies(url, anyScheme = false) {
        const current = token();
        if (!current || NATIVE_TOKENS.has(current)) return false;
        const playback = services.playback;
        if (playback.androidPresent() || playback.desktopNativePresent() || !playback.isHttpsPage()) return false;
        return /^http:\/\//i.test(url) || (anyScheme && /^https:\/\//i.test(url));
      },
      known(url) {
        const current = token();
        return current ? book.known(current, url) : undefined;
      },
      ask(url, options) {
        const current = token();
        return current ? book.ask(current, url, options) : Promise.resolve({ kind: 'failed' });
      },
      clear: () => book.clear(),
    },
  };
};

/** A stream's relay answer: the one the session holds, else asked at once. */
export function streamRelayOutcome(relay: SessionRelay, url: string): Promise<RelayOutcome> {
  const held = relay.known(url);
  return held ? Promise.resolve(held) : relay.ask(url, { urgent: true });
}
