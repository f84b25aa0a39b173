// Renders the Velmo mark (1024 px, transparent background) in Chromium:
// - assets/images/1024___1.png, the splash image and legacy icon;
// - assets/images/adaptive_icon_foreground.png and adaptive_icon_monochrome.png, the launcher's
//   adaptive icon layers. Launchers mask those to as little as a 66 dp circle of the 108 dp
//   layer, so there the mark's corners must lie within 61% of the width: a side of 512 px.
// Run by hand when the mark changes: node scripts/make_splash_image.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 1024;

/**
 * The mark, `side` px wide, centred; `monochrome` cuts the V out of one flat shape.
 * @param {number} side
 * @param {{ monochrome?: boolean }} [options]
 */
function mark(side, { monochrome = false } = {}) {
  const at = (SIZE - side) / 2;
  const scale = side / 800;
  /** @param {number} x @param {number} y */
  const point = (x, y) => `${at + x * scale} ${at + y * scale}`;
  const v = `M${point(200, 220)} L${point(400, 600)} L${point(600, 220)}`;
  const stroke = `stroke-width="${96 * scale}" stroke-linecap="round" stroke-linejoin="round"`;
  const square = `x="${at}" y="${at}" width="${side}" height="${side}" rx="${side / 4}"`;
  const body = monochrome
    ? `<mask id="cut"><rect ${square} fill="#FFF"/><path d="${v}" fill="none" stroke="#000" ${stroke}/></mask>
       <rect ${square} fill="#FFF" mask="url(#cut)"/>`
    : `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="#3B82F6"/><stop offset="1" stop-color="#1D4ED8"/>
       </linearGradient>
       <rect ${square} fill="url(#g)"/>
       <path d="${v}" fill="none" stroke="#FFFFFF" ${stroke}/>`;
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
${body}
</svg></body></html>`;
}

const images = {
  '1024___1.png': mark(800),
  'adaptive_icon_foreground.png': mark(512),
  'adaptive_icon_monochrome.png': mark(512, { monochrome: true }),
};

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
for (const [name, markup] of Object.entries(images)) {
  await page.setContent(markup);
  writeFileSync(
    new URL(`../assets/images/${name}`, import.meta.url),
    await page.screenshot({ omitBackground: true }),
  );
}
await browser.close();
