// Says at once which tools a check needs and how to get them, before the check starts:
//   node scripts/require_tool.mjs groovy chromium jdk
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
  patch: {
    found: () => onPath('patch'),
    hint: 'The native tier reverses the web view patch with it: sudo apt-get install patch',
  },
  jdk: {
    found: () =>
      onPath('javac') &&
      ['junit4', 'mockito-core', 'com.android.json', 'jsr305'].every((jar) =>
        runnable(`/usr/share/java/${jar}.jar`, false),
      ),
    hint:
      "The native tier compiles and tests the web view's Android code: sudo apt-get install " +
      'default-jdk-headless junit4 libmockito-java libandroid-json-java libjsr305-java',
  },
};

/** @param {string} command */
function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && runnable(join(folder, command)));
}

/** @param {string} path */
function runnable(path, executable = true) {
  try {
    accessSync(path, executable ? constants.X_OK : constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What is wrong with the tool `name`, if anything: one line that says what to do. */
function problemWith(/** @type {string} */ name) {
  const tool = tools[name];
  if (tool === undefined) return `require_tool.mjs knows no tool ${JSON.stringify(name)}.`;
  const setting = name === 'chromium' ? process.env.CHROMIUM_PATH : undefined;
  if (setting && !runnable(setting)) {
    return (
      `CHROMIUM_PATH=${setting} is no program this user can run. Point it at a Chromium or ` +
      'Chrome binary, or leave it out to use the chromium on the PATH.'
    );
  }
  return tool.found() ? undefined : `${name} is missing. ${tool.hint}`;
}

// Every tool asked for is looked at, so that one run names all that are missing.
const problems = process.argv
  .slice(2)
  .map(problemWith)
  .filter((problem) => problem !== undefined);
for (const problem of problems) console.error(problem);
if (problems.length > 0) process.exit(1);
