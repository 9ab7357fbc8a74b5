import { CHROMIUM_FLAGS, chromiumPath } from './browser';

export interface LighthouseFigures {
  /** 0 to 100. */
  score: number;
  /** The metrics behind the score, in ms (CLS without unit). */
  metrics: Record<string, number>;
  /** Lighthouse's largest opportunities and diagnostics, as "title: figure". */
  findings: string[];
  version: string;
}

/**
 * Lighthouse's mobile performance audit (its default configuration: a mid-range phone, simulated slow 4G and 4x
 * CPU) of `url`, in Debian's Chromium started by chrome-launcher with a fresh profile; nothing is downloaded.
 */
export async function lighthousePerformance(url: string): Promise<LighthouseFigures> {
  // Both are ES modules only.
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const opportunities = Object.values(lhr.audits)
      .map((audit) => ({ audit, saving: (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
      .filter(({ saving }) => saving > 0)
      .sort((a, b) => b.saving - a.saving)
      .slice(0, 4)
      .map(({ audit, saving }) => `${audit.title}: ~${Math.round(saving)} ms`);
    const diagnostics = ['bootup-time', 'mainthread-work-breakdown', 'total-byte-weight']
      .map((id) => lhr.audits[id])
      .filter((audit) => audit?.displayValue)
      .map((audit) => `${audit.title}: ${audit.displayValue}`);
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
      version: lhr.lighthouseVersion,
    };
  } finally {
    chrome.kill();
  }
}
