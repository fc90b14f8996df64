// What every browser test file starts with: Chromium and the reference peers, up before the
// file's first test and closed after its last.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser, openPage } from './harness';
import { startAppPeers, type AppPeerOptions, type AppPeers } from './peers';
import { loginAndTrust, waitForAllOnline } from './session';

export type AppWorld = { browser: Browser; peers: AppPeers };

/**
 * Registers the file's beforeAll/afterAll for the browser and the peers. The fields of the
 * returned object are set once beforeAll has run: read them inside hooks and tests only.
 * `options` may be a function when the peers' options are made in an earlier beforeAll.
 */
export function withAppWorld(
  options: AppPeerOptions | (() => AppPeerOptions) = {},
  browserOptions: Parameters<typeof launchBrowser>[0] = {},
): AppWorld {
  const world = {} as AppWorld;
  beforeAll(async () => {
    [world.browser, world.peers] = await Promise.all([
      launchBrowser(browserOptions),
      startAppPeers(typeof options === 'function' ? options() : options),
    ]);
  });
  afterAll(async () => {
    // Closing the browser closes every page the tests opened in it.
    await world.browser?.close();
    await world.peers?.close();
  });
  return world;
}

/** A fresh page (`options` for its context, such as a viewport) with the user logged in and
 * every agent trusted. */
export async function loggedInPage(
  world: AppWorld,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await openPage(world.browser, world.peers.origin, options);
  await loginAndTrust(page, world.peers);
  return page;
}

/** As `loggedInPage`, returning once every agent and its relay channel are up. */
export async function onlinePage(world: AppWorld): Promise<Page> {
  const page = await loggedInPage(world);
  await waitForAllOnline(page, world.peers);
  return page;
}
