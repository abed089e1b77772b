import { useEffect, useState } from 'react';
import { playerKeyAction } from './playback/playerKeys';
import { SignedInScreen } from './layout/SignedInScreen';
import { useLandscapeLock } from './layout/useLandscapeLock';
import { createBrowserServices, type PlayerServices } from './services';
import { LoginScreen } from './session/LoginScreen';
import { createPlayerStore, PlayerStoreContext, usePlayer } from './store';
import { UpdateBanner } from './update/UpdateBanner';

function PlayerScreen() {
  const signedIn = usePlayer((state) => state.session !== null);
  if (signedIn) return <SignedInScreen />;
  return (
    <>
      <LoginScreen />
      <UpdateBanner />
    </>
  );
}

/** The player screen: every route shows it. Its state lives and dies with this mount. */
export default function PlayerPage({ services }: { services?: PlayerServices }) {
  const [store] = useState(() => createPlayerStore(services ?? createBrowserServices()));
  // Asked at mount, before any sign-in: the login screen is laid out for landscape too.
  useLandscapeLock();

  useEffect(() => store.getState().start(), [store]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Read at each press, so the keys always act on the current item and modes.
      const action = playerKeyAction(event, store.getState());
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [store]);

  return (
    <PlayerStoreContext.Provider value={store}>
      <PlayerScreen />
    </PlayerStoreContext.Provider>
  );
}
