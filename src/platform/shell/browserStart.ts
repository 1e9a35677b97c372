// Starting one window's browser, and the first browser of a start, which the entry begins before the
// rest of the program loads: the browser process starts up while the modules load, and the first
// window takes it.
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
import type { Rect } from '../desktop/types.ts';
import { createProfile, removeProfile } from './browserProfiles.ts';
import { browserLaunchOptions, findBrowser, PRESENTER_ENV } from './presenters.ts';

export interface StartedBrowser {
  context: BrowserContext;
  profile: string;
  windowClass: string;
}

export interface BrowserStartFacts {
  executablePath: string;
  isRoot: boolean;
  windowClass: string;
  bounds: Rect;
  /** The colour the window opens on, before its page is navigated. */
  background: string;
}

/** Where a browser is made before its window is known: off every screen, so that it is never seen. */
export const OFF_SCREEN: Rect = { x: -32000, y: -32000, width: 200, height: 200 };

/**
 * The automation library, required rather than imported: importing its CommonJS entry from a module
 * makes the loader scan the whole bundle behind it for export names, a third of a second at every start.
 */
export function automationLibrary(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

/** A browser in app mode on a fresh profile of its own, with a window of the class given. */
export async function startBrowser(facts: BrowserStartFacts): Promise<StartedBrowser> {
  const { chromium } = automationLibrary();
  const profile = createProfile();
  const launchOptions = browserLaunchOptions({
    executablePath: facts.executablePath,
    // The window opens on its background colour; its page is navigated once every handler is in
    // place, so that nothing the page does first happens before the shell listens.
    appAddress: `data:text/html,<body style="background:${encodeURIComponent(facts.background)}"></body>`,
    isRoot: facts.isRoot,
    windowClass: facts.windowClass,
    ...facts.bounds,
  });
  try {
    const context = await chromium.launchPersistentContext(profile, launchOptions);
    return { context, profile, windowClass: facts.windowClass };
  } catch (error) {
    await removeProfile(profile, () => {});
    throw error;
  }
}

/** The window class of the first browser; the shell's own start from 1. */
export const FIRST_BROWSER_CLASS = `dunmere-${process.pid}-0`;

/**
 * Starts the browser the first window will take, where the shell will show windows in a browser;
 * null where it will not (the headless presenter, no browser, no display). A browser no window takes
 * is closed when the shell stops.
 */
export function startFirstBrowser(
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartedBrowser | null> | null {
  if (env[PRESENTER_ENV] === 'headless') return null;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const executablePath = findBrowser(env);
  if (!executablePath) return null;
  return startBrowser({
    executablePath,
    isRoot: process.getuid?.() === 0,
    windowClass: FIRST_BROWSER_CLASS,
    bounds: OFF_SCREEN,
    background: '#000000',
  }).catch(() => null);
}
