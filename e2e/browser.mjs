// Starts Debian's Chromium (never a downloaded browser) for the browser tests and scripts.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

/** CHROMIUM_PATH when set, else `chromium` found on the PATH. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error(
      'Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.',
    );
  }
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    // The sandbox stays on, except as root where Chromium cannot start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      // Loopback only: this machine, and the demo server's platform sites (*.localhost).
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE *.localhost',
    ],
  });
}
