// Renders the Velmo mark to assets/images/1024___1.png (1024 px, transparent background).
// Run once by hand when the mark changes: node scripts/make_splash_image.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 1024;
const markup = `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B82F6"/><stop offset="1" stop-color="#1D4ED8"/>
    </linearGradient>
  </defs>
  <rect x="112" y="112" width="800" height="800" rx="200" fill="url(#g)"/>
  <path d="M312 332 L512 712 L712 332" fill="none" stroke="#FFFFFF" stroke-width="96"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg></body></html>`;

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
await page.setContent(markup);
writeFileSync(
  new URL('../assets/images/1024___1.png', import.meta.url),
  await page.screenshot({ omitBackground: true }),
);
await browser.close();
