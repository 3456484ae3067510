// Lighthouse's mobile performance audit (its default: a mid-range phone, simulated slow 4G and a CPU slowed
// four times) of one page, in Debian's Chromium started by chrome-launcher: nothing is downloaded.
import { chromiumPath } from '../tests/support/browser';

/** What one audit gave: the score (0–100), its metrics in ms and what compression would still save. */
export interface LighthouseResult {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  cls: number;
  compressionSavingsKiB: number;
}

/** One audit of `url` in a fresh browser profile; throws when Lighthouse cannot run. */
export async function lighthouseOnce(url: string): Promise<LighthouseResult> {
  const [{ default: lighthouse }, launcher] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
  const chrome = await launcher.launch({
    chromePath: chromiumPath(),
    // Without the sandbox, as the browser tests run Chromium (Playwright leaves it off too).
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const savings = lhr.audits['uses-text-compression']?.details;
    const bytes = savings && 'overallSavingsBytes' in savings && typeof savings.overallSavingsBytes === 'number' ? savings.overallSavingsBytes : 0;
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      speedIndex: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      compressionSavingsKiB: bytes / 1024,
    };
  } finally {
    chrome.kill();
  }
}
