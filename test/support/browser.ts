/*
 * Starts an installed Chromium headless through playwright-core, either as a plain browser or on a
 * profile directory; both launchers look the executable up on each call and share one list of
 * switches.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executablePath(): string {
  // CHROMIUM_PATH wins without an existence check, so a wrong path fails only at launch; when it
  // is unset, the first candidate on disk is taken, in list order.
  const path = process.env.CHROMIUM_PATH ?? CANDIDATES.find((candidate) => existsSync(candidate));
  if (!path) throw new Error('chromium not found: install the Debian package chromium');
  return path;
}

/** Debian's chromium, headless. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), headless: true, args: ARGS });
}

/**
 * Debian's chromium, headless, with a profile in `userDataDir`: what installs web apps (an
 * incognito context does not).
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  // No separate Browser is returned here: closing this context is what ends the browser process.
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    headless: true,
    args: ARGS,
    ...options,
  });
}
