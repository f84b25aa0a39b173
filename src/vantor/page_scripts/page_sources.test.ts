// The page scripts' texts in the bundle are the *.page.js files' as they stand: a page script
// edited without `npm run page-scripts` fails here.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import * as sources from './page_sources';

it('holds every page script as its source file says', () => {
  const expected = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "import { SOURCES, pageText } from './scripts/make_page_scripts.mjs';" +
          'process.stdout.write(JSON.stringify(SOURCES.map(([name, file]) => [name, pageText(file)])));',
      ],
      { cwd: join(__dirname, '..', '..', '..'), encoding: 'utf8' },
    ),
  ) as [string, string][];
  expect(expected.length).toBeGreaterThan(3);
  expect(Object.entries(sources).sort()).toEqual(expected.sort());
});
