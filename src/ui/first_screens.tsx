// Draws the window's first screens as static markup and style sheet, at build time, in Node: the
// enrolment screen and the lock screen for each second factor, each from the same tree the window
// runs (app.tsx) on a client holding that vault view. The bridge serves the copy that matches the
// vault inside the page, so the window paints it before any script has run, and the application
// takes it over in place.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { FIRST_SCREEN_VIEWS, firstScreenName } from '../contract/first_screen';

// Where the build puts what this draws, for the build script, which cannot read the contract.
export { FIRST_SCREENS_DIR, ROOT_ELEMENT } from '../contract/first_screen';
import { appTree } from './app';
import { BridgeClient } from './bridge/client';

export interface FirstScreens {
  /** Copy name → the markup inside the page's root element. */
  readonly screens: Record<string, string>;
  /** Every style rule the copies use, once each. */
  readonly css: string;
}

export function renderFirstScreens(): FirstScreens {
  // The window's own cache key, so every class name in the markup is the one it computes itself.
  const cache = createCache({ key: 'css' });
  // Rules collected in the cache instead of as <style> elements inside the markup: the page's
  // policy takes style sheets from its own origin, and a sheet of its own is fetched beside it.
  cache.compat = true;
  const screens: Record<string, string> = {};
  for (const view of FIRST_SCREEN_VIEWS) {
    const name = firstScreenName(view);
    if (name === null) continue;
    const client = BridgeClient.holding({ 'vault.view': view });
    screens[name] = renderToString(<CacheProvider value={cache}>{appTree(client)}</CacheProvider>);
  }
  const css = Object.values(cache.inserted)
    .filter((rules): rules is string => typeof rules === 'string')
    .join('');
  return { screens, css };
}
