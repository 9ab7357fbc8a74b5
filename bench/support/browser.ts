import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** The flags every run of Debian's Chromium gets here (Playwright adds --headless and --no-sandbox). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Debian's Chromium, or the one named by CHROMIUM_PATH; nothing downloads a browser. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** Debian's Chromium, or `executablePath` (a wrapper that starts it, for instance). */
export function launchChromium(extraArgs: string[] = [], executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}
