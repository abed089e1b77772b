import { useEffect, useState } from 'react';
import { onShellBack } from '../services/bridge';
import { SignedInScreen } from './layout/SignedInScreen';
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

  useEffect(() => store.getState().start(), [store]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') store.getState().goBack();
    };
    window.addEventListener('keydown', onKey);
    const stopBack = onShellBack(() => store.getState().goBack());
    return () => {
      window.removeEventListener('keydown', onKey);
      stopBack();
    };
  }, [store]);

  return (
    <PlayerStoreContext.Provider value={store}>
      <PlayerScreen />
    </PlayerStoreContext.Provider>
  );
}
