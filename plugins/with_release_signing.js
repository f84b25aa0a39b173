// Release builds are signed with the upload key named by four Gradle properties (or
// environment variables of the same names), never with the debug keystore the template
// uses. Only the names are written into the generated project, never a value.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'VELMO_UPLOAD_STORE_FILE',
  'VELMO_UPLOAD_STORE_PASSWORD',
  'VELMO_UPLOAD_KEY_ALIAS',
  'VELMO_UPLOAD_KEY_PASSWORD',
];
const MARKER = '// velmo: release signing';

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

// Stops a release build that has no key, rather than signing it with another. EAS Build
// fills the release signing config from its own credentials before the task graph is ready,
// so its builds pass.
const RELEASE_CHECK = `
${MARKER}: a release build without an upload key stops here.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(package|sign)\\w*Release\\w*/
    }
    if (releasing && android.signingConfigs.release.storeFile == null) {
        throw new GradleException(
            "No upload key for this release build. Set ${SETTINGS.join(', ')} " +
            "in ~/.gradle/gradle.properties or in the environment (see the README)."
        )
    }
}
`;

/** build.gradle with release builds signed by the upload key. */
function signReleaseBuilds(buildGradle) {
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
    RELEASE_CHECK
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('Release signing is set up for a Groovy app/build.gradle only.');
    }
    mod.modResults.contents = signReleaseBuilds(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.signReleaseBuilds = signReleaseBuilds;
module.exports.UPLOAD_SETTINGS = SETTINGS;
