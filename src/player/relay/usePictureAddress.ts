import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { PlayerStoreContext } from '../store';
import type { RelayOutcome } from './relayBook';

const noSubscription = () => () => undefined;

export interface PictureAddress {
  /** What the image element loads; undefined while the relay is asked, or when it refuses. */
  src?: string;
  /** The gateway will not relay this picture: the lettered tile stands in for it. */
  refused: boolean;
}

/**
 * The address a provider's picture loads from on this page: itself, or on an HTTPS page for a
 * plain-HTTP picture the gateway's relay address. A relay that is off or does not answer
 * leaves the picture as it was, for the browser to try.
 */
export function usePictureAddress(src: string | undefined): PictureAddress {
  // A picture drawn outside the player screen has no session, so nothing to relay through.
  const store = useContext(PlayerStoreContext);
  const token = useSyncExternalStore(store?.subscribe ?? noSubscription, () => store?.getState().session?.token);
  const relay = store?.getState().relay;
  const applies = !!src && !!relay && relay.applies(src);
  const held = applies ? relay!.known(src!) : undefined;
  const key = `${token ?? ''}\n${src ?? ''}`;
  const [answer, setAnswer] = useState<{ key: string; outcome: RelayOutcome }>();

  useEffect(() => {
    if (!applies || held || !src || !relay) return;
    let current = true;
    void relay.ask(src).then((outcome) => {
      if (current) setAnswer({ key, outcome });
    });
    return () => {
      current = false;
    };
  }, [applies, held, relay, src, key]);

  if (!applies) return { src, refused: false };
  const outcome = held ?? (answer?.key === key ? answer.outcome : undefined);
  if (!outcome) return { refused: false };
  if (outcome.kind === 'relayed') return { src: outcome.url, refused: false };
  if (outcome.kind === 'refused') return { refused: true };
  return { src, refused: false };
}
