// Release builds are signed with the upload key named by four Gradle properties (or
// environment variables of the same names), never with the debug keystore the template
// uses, and never ship the placeholder service host. Only the names are written into the
// generated project, never a value.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'VELMO_UPLOAD_STORE_FILE',
  'VELMO_UPLOAD_STORE_PASSWORD',
  'VELMO_UPLOAD_KEY_ALIAS',
  'VELMO_UPLOAD_KEY_PASSWORD',
];
// What Android Studio's "Generate Signed Bundle / APK" passes; it signs with them itself.
const INJECTED_SIGNING = [
  'android.injected.signing.store.file',
  'android.injected.signing.store.password',
  'android.injected.signing.key.alias',
  'android.injected.signing.key.password',
];
// The app module's tasks that package or sign a release APK or AAB (AGP 8 and 9). `test`,
// `lint` and `check` run other release tasks, such as packageReleaseResources.
const RELEASE_TASKS = [
  'packageRelease',
  'packageReleaseBundle',
  'signReleaseBundle',
  'packageReleaseUniversalApk',
];
// expo-constants writes the config a release build embeds with this task of its release
// variant, into this file of its build folder.
const EMBEDDED_CONFIG_TASK = ':expo-constants:createReleaseExpoConfig';
const EMBEDDED_CONFIG_FILE = 'generated/assets/expo-constants/release/app.config';
const MARKER = '// velmo: release signing';
const CHECKS_BEGIN = '// velmo: release checks';
const CHECKS_END = '// velmo: end of release checks';

/** @param {readonly string[]} values */
const groovyList = (values) => `[${values.map((value) => `'${value}'`).join(', ')}]`;

const RELEASE_SIGNING_CONFIG = `
        release {
            ${MARKER}
            // From ~/.gradle/gradle.properties or the environment. A relative store path is
            // taken from the project's root folder (the one with package.json).
            def upload = { String name -> findProperty(name) ?: System.getenv(name) }
            if (${SETTINGS.map((name) => `upload('${name}')`).join(' && ')}) {
                def store = new File(upload('VELMO_UPLOAD_STORE_FILE'))
                storeFile(store.isAbsolute() ? store : new File(rootDir.parentFile, store.path))
                storePassword upload('VELMO_UPLOAD_STORE_PASSWORD')
                keyAlias upload('VELMO_UPLOAD_KEY_ALIAS')
                keyPassword upload('VELMO_UPLOAD_KEY_PASSWORD')
            }
        }`;

/**
 * The checks, appended to app/build.gradle. The decisions are plain closures, so that a test
 * can run them against a stand-in for Gradle; the wiring below them is all that needs Gradle.
 */
/** @param {string} placeholderHost */
function releaseChecks(placeholderHost) {
  return `
${CHECKS_BEGIN}
def velmoReleaseTasks = ${groovyList(RELEASE_TASKS)}
def velmoInjectedSigning = ${groovyList(INJECTED_SIGNING)}

// Why a build of these tasks must stop for want of a key, or null. EAS Build fills the
// release signing config from its own credentials before the task graph is ready.
def velmoSigningProblem = { Collection taskNames, Object storeFile, Closure property ->
    def releasing = taskNames.any { velmoReleaseTasks.contains(it) }
    def injected = velmoInjectedSigning.every { property(it) }
    if (!releasing || storeFile != null || injected) return null
    return "No upload key for this release build. Set ${SETTINGS.join(', ')} " +
        "in ~/.gradle/gradle.properties or in the environment (see the README)."
}

// Why a release whose embedded app config is \`configText\` must stop, or null. The config is
// the one the app reads at run time, evaluated for this build with .env and .env.local.
// Only a host that is a string, and not the placeholder, lets the build through.
def velmoPlaceholderProblem = { String configText ->
    def config = new groovy.json.JsonSlurper().parseText(configText)
    def extra = config instanceof Map ? config.extra : null
    def host = extra instanceof Map ? extra.serviceHost : null
    def fix = "Set VELMO_SERVICE_HOST, for example in .env.local (see the README), and build again."
    if (!(host instanceof String) || host.isEmpty()) {
        return "The embedded app config names no service host (extra.serviceHost). " + fix
    }
    if (host == '${placeholderHost}') {
        return "This release build would open ${placeholderHost}, a placeholder that never resolves. " + fix
    }
    return null
}

gradle.taskGraph.whenReady { graph ->
    def names = graph.allTasks.findAll { it.project == project }.collect { it.name }
    def problem = velmoSigningProblem(names, android.signingConfigs.release.storeFile) { findProperty(it) }
    if (problem != null) throw new GradleException(problem)
}

def velmoCheckServiceHost = tasks.register('velmoCheckServiceHost') {
    description = 'Stops a release build whose embedded app config opens the placeholder host.'
    dependsOn '${EMBEDDED_CONFIG_TASK}'
    // Where that task writes it; found now, as task actions must not reach projects.
    def constants = rootProject.findProject(':expo-constants')
    def embedded = constants?.layout?.buildDirectory?.file('${EMBEDDED_CONFIG_FILE}')
    doLast {
        def config = embedded?.get()?.asFile
        if (config == null || !config.isFile()) {
            throw new GradleException('The embedded app config (expo-constants) is missing: the service host cannot be checked.')
        }
        def problem = velmoPlaceholderProblem(config.getText('UTF-8'))
        if (problem != null) throw new GradleException(problem)
    }
}
tasks.matching { velmoReleaseTasks.contains(it.name) }.configureEach { dependsOn velmoCheckServiceHost }
${CHECKS_END}
`;
}

/** build.gradle with release builds signed by the upload key, and checked. */
/**
 * @param {string} buildGradle
 * @param {string} placeholderHost
 * @returns {string}
 */
function signReleaseBuilds(buildGradle, placeholderHost) {
  if (buildGradle.includes(MARKER)) return buildGradle;
  const signingConfigs = /(\n    signingConfigs \{\n        debug \{[^}]*\})/;
  // The template's release build type signs with the debug key, under a comment saying so.
  const releaseSigning =
    /(\n        release \{\n)(?:\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug\n/;
  if (!signingConfigs.test(buildGradle) || !releaseSigning.test(buildGradle)) {
    throw new Error(
      'app/build.gradle is not laid out as expected: release signing cannot be set up. ' +
        'Check plugins/with_release_signing.js against the new template.',
    );
  }
  return (
    buildGradle
      .replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseSigning, '$1            signingConfig signingConfigs.release\n') +
    releaseChecks(placeholderHost)
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ placeholderServiceHost?: string } | undefined>} */
function withReleaseSigning(config, { placeholderServiceHost } = {}) {
  if (typeof placeholderServiceHost !== 'string') {
    throw new Error('with_release_signing needs the placeholder service host.');
  }
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('Release signing is set up for a Groovy app/build.gradle only.');
    }
    mod.modResults.contents = signReleaseBuilds(mod.modResults.contents, placeholderServiceHost);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.signReleaseBuilds = signReleaseBuilds;
module.exports.UPLOAD_SETTINGS = SETTINGS;
module.exports.RELEASE_CHECKS_BEGIN = CHECKS_BEGIN;
module.exports.RELEASE_CHECKS_END = CHECKS_END;
module.exports.SIGNING_MARKER = MARKER;
module.exports.EMBEDDED_CONFIG_TASK = EMBEDDED_CONFIG_TASK;
module.exports.EMBEDDED_CONFIG_FILE = EMBEDDED_CONFIG_FILE;
