// Writes src/vantor/page_scripts/page_sources.ts from the page scripts beside it
// (`*.page.js`), whose texts the app puts into web pages: `npm run page-scripts` after editing
// one. A test holds the written file to the sources, so a stale one fails the check.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'vantor', 'page_scripts');
export const OUTPUT = join(folder, 'page_sources.ts');
export const SOURCES = [
  ['PRELUDE_SOURCE', 'prelude.page.js'],
  ['FILE_CHOOSER_SOURCE', 'file_chooser.page.js'],
  ['DOWNLOADS_SOURCE', 'downloads.page.js'],
  ['GEOLOCATION_GUARD_SOURCE', 'geolocation_guard.page.js'],
];

/** A page script's text as the page gets it: its type-check and lint lines left out. */
export function pageText(/** @type {string} */ file) {
  return readFileSync(join(folder, file), 'utf8')
    .split('\n')
    .filter((line) => !/^\s*\/\/ (@ts-|eslint-)/.test(line))
    .join('\n');
}

/** The module's text. */
export function pageSources() {
  const constants = SOURCES.map(
    ([name, file = '']) =>
      `/** ${file}, as the page gets it. */\nexport const ${name} = ${JSON.stringify(pageText(file))};\n`,
  );
  return (
    '// Made by `npm run page-scripts` from the *.page.js files beside it: edit those, then run it.\n' +
    constants.join('')
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(OUTPUT, pageSources());
