/** Server-side entry of the build: renders each route's first screen for its static page. */
import { renderToString } from 'react-dom/server';
import PlayerPage from '../player/PlayerPage';
import { RootScreen } from './RootScreen';

export { ROUTE_TABLE } from './routes';
export { buildStaticPage, pageAssetsFromManifest, pageFileFor, robotsTxt, sitemapXml } from './staticPages';
export { versionFile } from '../services/updateChecker';

export function renderRoute(path: string): string {
  return renderToString(<RootScreen initialPath={path} pageComponents={{ PlayerPage }} />);
}
