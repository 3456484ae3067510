// Draws the app's icons (public/icons/) from podium.svg in Chromium: `npx tsx scripts/icons/render.ts`.
// The maskable icon is full bleed, with the motif inside the safe circle that launchers never cut off.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const HERE = import.meta.dirname;
const OUT = resolve(HERE, '../../public/icons');
const motif = readFileSync(join(HERE, 'podium.svg'), 'utf8');

const BACKGROUND = '#222222';
/** The normal icon: a rounded tile. The maskable one: the whole square, the motif scaled into the safe zone. */
const FORMS = {
  icon: { background: `<rect width="512" height="512" rx="96" fill="${BACKGROUND}"/>`, scale: 1 },
  maskable: { background: `<rect width="512" height="512" fill="${BACKGROUND}"/>`, scale: 0.76 },
};

function svg(form: keyof typeof FORMS): string {
  const { background, scale } = FORMS[form];
  const inner = motif.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${inner}</g></svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
try {
  for (const form of Object.keys(FORMS) as (keyof typeof FORMS)[]) {
    writeFileSync(join(OUT, `${form}.svg`), svg(form));
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml,${encodeURIComponent(svg(form))}" width="${size}" height="${size}">`);
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(join(OUT, `${form}-${size}.png`), await page.screenshot({ omitBackground: true }));
      await page.close();
    }
  }
} finally {
  await browser.close();
}
