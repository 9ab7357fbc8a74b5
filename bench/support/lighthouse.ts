import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_FLAGS, chromiumPath } from './browser';

export interface LighthouseFigures {
  /** 0 to 100. */
  score: number;
  /** The metrics behind the score, in ms (CLS without unit). */
  metrics: Record<string, number>;
  /** Lighthouse's largest opportunities and diagnostics, as "title: figure". */
  findings: string[];
  /** What Lighthouse took for the largest contentful paint, and the bytes the page fetched. */
  largestElement: string;
  totalBytes: number;
  version: string;
}

export interface LighthouseOptions {
  /**
   * Audit a later start rather than the first visit: the profile has opened the app once before (service worker
   * in control, content stored), and Lighthouse keeps its storage.
   */
  repeatVisit?: boolean;
}

/**
 * Lighthouse's mobile performance audit (its default configuration: a mid-range phone, simulated slow 4G and 4x
 * CPU) of `url`, in Debian's Chromium started by chrome-launcher; nothing is downloaded. A first visit runs in a
 * fresh profile; a repeat visit in a profile that Playwright's Chromium has used to open the app first.
 */
export async function lighthousePerformance(url: string, options: LighthouseOptions = {}): Promise<LighthouseFigures> {
  // Both are ES modules only.
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'vossipe-lighthouse-'));
  try {
    if (options.repeatVisit) await openOnce(url, profile);
    const chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
      userDataDir: profile,
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: options.repeatVisit === true,
      });
      if (!result) throw new Error('Lighthouse returned no result');
      return figuresOf(result.lhr);
    } finally {
      chrome.kill();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A first visit in `profile`: the first sync stored, the service worker in control, the start-up snapshot written. */
async function openOnce(url: string, profile: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('app-home .news-item').first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 40_000 });
    // The start-up snapshot, where the app still keeps one.
    await page
      .waitForFunction(() => localStorage.getItem('vossipe.homeSnapshot') !== null, undefined, { timeout: 10_000 })
      .catch(() => undefined);
    // The service worker's copy of the app is complete once it reports no pending downloads.
    await page.waitForTimeout(3_000);
  } finally {
    await context.close();
  }
}

type Result = NonNullable<Awaited<ReturnType<typeof import('lighthouse').default>>>;

function figuresOf(lhr: Result['lhr']): LighthouseFigures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const opportunities = Object.values(lhr.audits)
    .map((audit) => ({
      audit,
      saving: (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0,
    }))
    .filter(({ saving }) => saving > 0)
    .sort((a, b) => b.saving - a.saving)
    .slice(0, 4)
    .map(({ audit, saving }) => `${audit.title}: ~${Math.round(saving)} ms`);
  const diagnostics = ['bootup-time', 'mainthread-work-breakdown', 'total-byte-weight']
    .map((id) => lhr.audits[id])
    .filter((audit) => audit?.displayValue)
    .map((audit) => `${audit.title}: ${audit.displayValue}`);
  type ElementTable = { items?: { items?: { node?: { selector?: string } }[] }[] };
  const element = (lhr.audits['largest-contentful-paint-element']?.details as ElementTable | undefined)?.items?.[0]
    ?.items?.[0];
  return {
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    metrics: {
      'first-contentful-paint': metric('first-contentful-paint'),
      'largest-contentful-paint': metric('largest-contentful-paint'),
      'total-blocking-time': metric('total-blocking-time'),
      'cumulative-layout-shift': metric('cumulative-layout-shift'),
      'speed-index': metric('speed-index'),
    },
    findings: [...opportunities, ...diagnostics],
    largestElement: element?.node?.selector ?? 'unknown',
    totalBytes: metric('total-byte-weight'),
    version: lhr.lighthouseVersion,
  };
}
