// Draws the two logo pictures (light and dark appearance) in Chromium with the app's own type face, at six times
// the 20 px height the header shows them in, so that they stay crisp on high-density screens.
// Run: npx tsx scripts/make-logos.ts
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * Read while the module loads, so the run stops here, before a browser starts, when copy-fonts has
 * not yet put the file in place. Embedding it as base64 lets the page use the font without loading
 * a file.
 */
const font = readFileSync(join(root, 'src/assets/fonts/SuisseIntl-Medium-WebXL.woff2')).toString('base64');

function logoHtml(text: string, mark: string, markEnd: string): string {
  return `<!doctype html><html><head><style>
    @font-face { font-family: Suisse; font-weight: 500; src: url(data:font/woff2;base64,${font}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    #logo { display: inline-flex; align-items: center; gap: 9px; height: 60px; padding: 0 2px; }
    #logo span { font: 500 44px/1 Suisse; letter-spacing: -0.035em; color: ${text}; padding-bottom: 6px; }
  </style></head><body><div id="logo">
    <svg width="52" height="52" viewBox="0 0 52 52" aria-hidden="true">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${mark}"/><stop offset="1" stop-color="${markEnd}"/></linearGradient></defs>
      <rect x="1" y="1" width="50" height="50" rx="13" fill="url(#g)"/>
      <path d="M13 16 L24.5 38 L36 16" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="39" cy="36" r="4" fill="#fff"/>
    </svg><span>vossipe</span></div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  // The #logo box is 60 CSS pixels high, so a scale factor of 2 gives a picture 120 pixels high:
  // six times 20.
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const [name, text, mark, markEnd] of [
    ['logo_light.png', '#222428', '#2786cf', '#0cd1e8'],
    ['logo_dark.png', '#ffffff', '#428cff', '#50c8ff'],
  ]) {
    await page.setContent(logoHtml(text, mark, markEnd));
    // Setting the content does not by itself guarantee that the font has been decoded. Without
    // this wait the screenshot could show the word in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // The locator crops the picture to the box, and omitBackground removes Chromium's default
    // white so that the PNG stays transparent around the mark.
    await page.locator('#logo').screenshot({ path: join(root, 'src/assets', name), omitBackground: true });
    console.log('Logo drawn', name);
  }
  // An open browser would keep the script's process running.
  await browser.close();
}

void main();
