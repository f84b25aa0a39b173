import { PRELUDE_SOURCE } from './page_sources';

/**
 * A page script as the page gets it: `page`, the source of one `*.page.js` that declares the
 * function `name`, after the prelude's, in one strict function of its own that calls `name` with
 * `args`, written out as JSON. Nothing of it is left on the page's globals.
 */
export function pageScript(page: string, name: string, args: readonly unknown[]): string {
  const written = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(function () {\n'use strict';\n${PRELUDE_SOURCE}\n${page}\n${name}(${written});\n})();`;
}
