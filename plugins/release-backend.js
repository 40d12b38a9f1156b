// A release build goes to users' phones and sends their token with every
// request: it must be built with an https backend address. The app refuses a
// missing or plain-http one at start, but only once it is installed; this makes
// the Gradle build of a release fail first, before the JS bundle is made.
//
// As a config plugin it adds that check to app/build.gradle; run with node, it
// is the check itself: it reads EXPO_PUBLIC_API_BASE_URL as the bundler will
// (the environment, then the project's .env files) and exits non-zero with the
// reason when the address would be refused.
const { withAppBuildGradle } = require('expo/config-plugins');

const NAME = 'EXPO_PUBLIC_API_BASE_URL';
const TASK = 'checkReleaseBackendAddress';

/** Why a release build cannot use this address, or null when it can. */
function releaseAddressProblem(address) {
  if (!address) {
    return `No backend address is set for this release build: set ${NAME} to an https address.`;
  }
  let parsed;
  try {
    parsed = new URL(address);
  } catch {
    return `The backend address "${address}" (${NAME}) is not a valid URL.`;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname) {
    return (
      `The backend address ${address} (${NAME}) is not secure: a release build needs an https ` +
      'address (plain http, even to 127.0.0.1 or localhost, works only in debug builds).'
    );
  }
  return null;
}

/** The address the bundler will inline: the environment first, then the project's .env files. */
function addressForRelease(projectRoot) {
  const fromEnvironment = process.env[NAME]?.trim();
  if (fromEnvironment) return fromEnvironment;
  const dotenv = require('@expo/env');
  if (!dotenv.isEnabled()) return '';
  process.env.NODE_ENV ??= 'production';
  const { env } = dotenv.parseProjectEnv(projectRoot, { silent: true });
  return env[NAME]?.trim() ?? '';
}

const GRADLE_CHECK = `
// A release must be built with an https backend address (plugins/release-backend.js).
def ${TASK} = tasks.register("${TASK}", Exec) {
    workingDir projectRoot
    commandLine "node", "plugins/release-backend.js"
}
tasks.matching { it.name == "preReleaseBuild" }.configureEach { dependsOn ${TASK} }
`;

function withReleaseBackend(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(TASK)) mod.modResults.contents += GRADLE_CHECK;
    return mod;
  });
}

module.exports = withReleaseBackend;
module.exports.releaseAddressProblem = releaseAddressProblem;

if (require.main === module) {
  // Gradle runs it from the project's root, where the bundler looks for .env files too.
  const problem = releaseAddressProblem(addressForRelease(process.cwd()));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
