// A release build talks to the real WhatsApp gateway: its address (HTTPS) and its key must be
// given when building. Without them the app's settings fall back to the development gateway over
// plain http and its development key, which no release may ship with; so the build fails instead.
// Checked by `npm run build:android-bundle` before it bundles, and by the Gradle release tasks
// through the lines `withReleaseGatewayCheck` adds to app/build.gradle.
const { withAppBuildGradle } = require('expo/config-plugins');

const GATEWAY_URL = 'EXPO_PUBLIC_WHATSAPP_GATEWAY_URL';
const GATEWAY_KEY = 'EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY';

/** What is wrong with the release settings in `env`, or null when a release may be built. */
function releaseGatewayProblem(env) {
  const url = (env[GATEWAY_URL] ?? '').trim();
  if (url === '') return `${GATEWAY_URL} is not set: a release build needs the gateway's address`;
  if (!url.startsWith('https://')) return `${GATEWAY_URL} must be an https:// address, not ${url}`;
  if ((env[GATEWAY_KEY] ?? '').trim() === '') {
    return `${GATEWAY_KEY} is not set: a release build needs the gateway's key`;
  }
  return null;
}

const MARK = '// Vorta SOS: release builds need the WhatsApp gateway settings';

const GRADLE_CHECK = `
${MARK}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.name.toLowerCase().contains("release") }
    def url = (System.getenv("${GATEWAY_URL}") ?: "").trim()
    def key = (System.getenv("${GATEWAY_KEY}") ?: "").trim()
    if (releasing && (!url.startsWith("https://") || key.isEmpty())) {
        throw new GradleException("A release build needs ${GATEWAY_URL} (an https:// address) and ${GATEWAY_KEY}")
    }
}
`;

/** app/build.gradle with the release check appended once. */
function withGatewayCheckIn(buildGradle) {
  return buildGradle.includes(MARK) ? buildGradle : `${buildGradle.trimEnd()}\n${GRADLE_CHECK}`;
}

const withReleaseGatewayCheck = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withGatewayCheckIn(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseGatewayCheck;
module.exports.releaseGatewayProblem = releaseGatewayProblem;
module.exports.withGatewayCheckIn = withGatewayCheckIn;
