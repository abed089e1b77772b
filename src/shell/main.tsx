/*
 * Boots the client: finds the root element, hydrates or renders the screen into it, then installs
 * the remote's key listener and registers the offline worker. Without a root element nothing is
 * started.
 */
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { registerOfflineWorker } from './offlineWorker';
import { installRemoteNavigation } from './remoteNavigation';
import { RootScreen } from './RootScreen';
import { normalisePath } from './routes';
import './styles.css';

/** Attaches to the prerendered markup only when it was made for this very path. */
export function startClient(): void {
  const container = document.getElementById('root');
  if (!container) return;
  const currentPath = normalisePath(window.location.pathname);
  const screen = (
    <StrictMode>
      <RootScreen />
    </StrictMode>
  );
  if (container.hasChildNodes() && container.getAttribute('data-ssg-path') === currentPath) {
    hydrateRoot(container, screen);
  } else {
    // Markup made for another path would not match the first render, so it is emptied before a
    // fresh root takes over.
    container.textContent = '';
    createRoot(container).render(screen);
  }
  installRemoteNavigation();
  registerOfflineWorker();
}

startClient();
