// Everything an `EXPO_PUBLIC_…` variable holds is compiled into the app in the clear, so anyone
// who unpacks the app can read it: no key, token, secret or password may be one. The gateways'
// keys live on the server only (the app reaches WhatsApp through the server). A release build
// with such a variable set fails instead. Checked by `npm run build:android-bundle` before it
// bundles, and by the Gradle release tasks through the lines `withReleaseSecretsCheck` adds to
// app/build.gradle.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Names of variables that hold a secret, whatever else they say. */
const SECRET_NAME = /(KEY|SECRET|TOKEN|PASSWORD|PASSWD|CREDENTIAL)/i;
const PUBLIC_PREFIX = 'EXPO_PUBLIC_';

/** The `EXPO_PUBLIC_…` variables of `env` that would ship a secret in the app, by name. */
function publicSecretNames(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith(PUBLIC_PREFIX) && SECRET_NAME.test(name))
    .filter((name) => (env[name] ?? '').trim() !== '')
    .sort();
}

/** What is wrong with the build settings in `env`, or null when a release may be built. */
function releaseSecretsProblem(env) {
  const names = publicSecretNames(env);
  if (names.length === 0) return null;
  return (
    `${names.join(', ')} would be compiled into the app in the clear; ` +
    'keys stay on the server: unset them'
  );
}

const MARK = '// Vorta SOS: release builds carry no secret in EXPO_PUBLIC_ variables';

const GRADLE_CHECK = `
${MARK}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.name.toLowerCase().contains("release") }
    def secrets = System.getenv().findAll { name, value ->
        name.startsWith("${PUBLIC_PREFIX}") && name =~ /(?i)${SECRET_NAME.source}/ && value.trim()
    }.keySet().sort()
    if (releasing && !secrets.isEmpty()) {
        throw new GradleException("A release build ships EXPO_PUBLIC_ variables in the clear; unset " + secrets.join(", "))
    }
}
`;

/** app/build.gradle with the release check appended once. */
function withSecretsCheckIn(buildGradle) {
  return buildGradle.includes(MARK) ? buildGradle : `${buildGradle.trimEnd()}\n${GRADLE_CHECK}`;
}

const withReleaseSecretsCheck = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withSecretsCheckIn(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseSecretsCheck;
module.exports.releaseSecretsProblem = releaseSecretsProblem;
module.exports.publicSecretNames = publicSecretNames;
module.exports.withSecretsCheckIn = withSecretsCheckIn;
