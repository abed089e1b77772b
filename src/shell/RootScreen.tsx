import { lazy } from 'react';
import { AppShell, type PageComponents } from './AppShell';
import { SiteRouter } from './router';

// Each screen is its own chunk, fetched when first shown.
const builtInPages: PageComponents = {
  PlayerPage: lazy(() => import('../player/PlayerPage')),
};

export interface RootScreenProps {
  /** The path to render when a page is rendered ahead of time; absent in the browser. */
  initialPath?: string;
  /** Screens handed in directly for ahead-of-time rendering, where a lazy one would render only its fallback. */
  pageComponents?: PageComponents;
}

export function RootScreen({ initialPath, pageComponents }: RootScreenProps) {
  return (
    <SiteRouter initialPath={initialPath}>
      <AppShell pages={pageComponents ?? builtInPages} />
    </SiteRouter>
  );
}
