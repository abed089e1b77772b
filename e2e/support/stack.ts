/**
 * What most viewer journeys run against: Debian's Chromium, the test provider, and the real
 * gateway serving the built site.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from '../provider/server';
import { launchChromium } from './browser';

// E2E_SITE_DIR points at another production build, for a checkout whose dist/ is being rebuilt
// by someone else while the journeys run.
export const builtSite = process.env.E2E_SITE_DIR
  ? path.resolve(process.env.E2E_SITE_DIR)
  : fileURLToPath(new URL('../../dist/', import.meta.url));

export interface ViewerStack {
  browser: Browser;
  provider: TestProvider;
  gateway: RunningGateway;
  close(): Promise<void>;
}

export async function startViewerStack(): Promise<ViewerStack> {
  const [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  const gateway = await startGateway({ site: builtSite });
  return {
    browser,
    provider,
    gateway,
    close: async () => {
      await Promise.all([browser.close(), provider.close(), gateway.close()]);
    },
  };
}
