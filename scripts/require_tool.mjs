// Says at once which tool a check needs and how to get it, before the check starts:
//   node scripts/require_tool.mjs groovy
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** @type {Record<string, { readonly found: () => boolean; readonly hint: string }>} */
const tools = {
  groovy: {
    found: () => onPath('groovy'),
    hint: 'Groovy runs the release checks of build.gradle: sudo apt-get install groovy',
  },
  chromium: {
    found: () =>
      process.env.CHROMIUM_PATH ? runnable(process.env.CHROMIUM_PATH) : onPath('chromium'),
    hint:
      'The browser tests run in Chromium: sudo apt-get install chromium, ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  },
};

/** @param {string} command */
function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && runnable(join(folder, command)));
}

/** @param {string} path */
function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const name = process.argv[2] ?? '';
const tool = tools[name];
if (tool === undefined) {
  console.error(`require_tool.mjs knows no tool ${JSON.stringify(name)}.`);
  process.exit(2);
}
const setting = name === 'chromium' ? process.env.CHROMIUM_PATH : undefined;
if (setting && !runnable(setting)) {
  console.error(
    `CHROMIUM_PATH=${setting} is no program this user can run. Point it at a Chromium or ` +
      'Chrome binary, or leave it out to use the chromium on the PATH.',
  );
  process.exit(1);
}
if (!tool.found()) {
  console.error(`${name} is missing. ${tool.hint}`);
  process.exit(1);
}
