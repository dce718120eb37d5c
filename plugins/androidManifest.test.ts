/**
 * The Android build as far as this machine can check it without the Android SDK: the manifest that
 * the config plugins produce (from a tree without `android/`, which would hide changes), and the
 * autolinking of the app's native module.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const expoCli = path.join(root, 'node_modules', '.bin', 'expo');

interface Entry {
  $: Record<string, string>;
}

/**
 * Runs the Expo CLI as a child process, which evaluates the config plugins and prints the
 * resulting config as JSON without writing an android/ folder. The call blocks until the CLI ends
 * and throws when it exits with an error. The env argument is spread last, so it wins over the
 * same variable in the shell.
 */
function introspectedManifest(env: Record<string, string> = {}) {
  const output = execFileSync(expoCli, ['config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  const config = JSON.parse(output);
  return config._internal.modResults.android.manifest.manifest as {
    'uses-permission': Entry[];
    application: { service?: Entry[]; receiver?: unknown[] }[];
  };
}

/** Granted permissions with their attributes, and the blocked ones, by short name. */
function permissions(manifest: ReturnType<typeof introspectedManifest>) {
  const granted: Record<string, Record<string, string>> = {};
  const blocked: string[] = [];
  for (const { $ } of manifest['uses-permission']) {
    // Name and node are split off so that only the remaining attributes are compared: BLUETOOTH
    // ends up as { 'android:maxSdkVersion': '30' } and INTERNET as an empty object.
    const { 'android:name': name, 'tools:node': node, ...attributes } = $;
    // Only the android.permission. prefix is cut. A permission from another namespace keeps its
    // full name, and so shows up as an unexpected key in the exact comparison.
    const short = name.replace('android.permission.', '');
    if (node === 'remove') blocked.push(short);
    else {
      // A second entry for the same permission would overwrite the first one's attributes
      // unnoticed, so a duplicate fails here. Blocked entries do not get this check.
      expect(granted[short]).toBeUndefined();
      granted[short] = attributes;
    }
  }
  return { granted, blocked };
}

/**
 * Written out apart from the plugin's own table, so that a change there has to be repeated here on
 * purpose. The values are the attributes left beside the name; an extra or missing attribute fails
 * as much as an extra or missing permission.
 */
const NEEDED: Record<string, Record<string, string>> = {
  INTERNET: {},
  ACCESS_NETWORK_STATE: {},
  ACCESS_FINE_LOCATION: {},
  ACCESS_COARSE_LOCATION: {},
  ACCESS_BACKGROUND_LOCATION: {},
  FOREGROUND_SERVICE: {},
  FOREGROUND_SERVICE_LOCATION: {},
  FOREGROUND_SERVICE_SPECIAL_USE: {},
  POST_NOTIFICATIONS: {},
  RECEIVE_BOOT_COMPLETED: {},
  WAKE_LOCK: {},
  USE_FULL_SCREEN_INTENT: {},
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: {},
  ACTIVITY_RECOGNITION: {},
  VIBRATE: {},
  CAMERA: {},
  // The pet tracker sends where it saw a lost tag: the scan is used for location.
  BLUETOOTH_SCAN: { 'tools:remove': 'android:usesPermissionFlags' },
  BLUETOOTH_CONNECT: {},
  BLUETOOTH: { 'android:maxSdkVersion': '30' },
  BLUETOOTH_ADMIN: { 'android:maxSdkVersion': '30' },
};

beforeAll(() => {
  if (existsSync(path.join(root, 'android'))) {
    throw new Error(
      'An android/ folder is present: its manifest would hide the plugins. Remove it.',
    );
  }
});

describe('the Android manifest', () => {
  test('asks for exactly the permissions the features need, SMS included, and blocks the extras', () => {
    // No override is passed, so the shell's EXPO_PUBLIC_SILENT_SMS counts: unset or anything but
    // 'false' gives a manifest with SEND_SMS, while 'false' in the shell would fail the next
    // check.
    const manifest = introspectedManifest();
    const { granted, blocked } = permissions(manifest);
    expect(granted).toEqual({ ...NEEDED, SEND_SMS: {} });
    // Granted permissions must match exactly, blocked ones only include these four: the plugin
    // also blocks the READ_MEDIA permissions, and further blocks do not break the test.
    expect(blocked).toEqual(
      expect.arrayContaining([
        'SYSTEM_ALERT_WINDOW',
        'RECORD_AUDIO',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ]),
    );
    // Other services may stand beside this one, but the entry itself must match in full, its
    // property included, so a new attribute in the plugin needs the same change here.
    expect(manifest.application[0].service).toContainEqual({
      $: {
        'android:name': 'com.vorta.sos.natives.VortaLocationService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'location|specialUse',
        'android:stopWithTask': 'false',
      },
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value':
              'Personal safety: fall, shake and panic-button SOS detection in the background',
          },
        },
      ],
    });
    expect(manifest.application[0].service).toContainEqual({
      $: {
        'android:name': 'com.vorta.sos.natives.VortaProtectionTaskService',
        'android:exported': 'false',
      },
    });
    // A protection run that was on starts again after a reboot or an update of the app.
    expect(manifest.application[0].receiver).toContainEqual({
      $: {
        'android:name': 'com.vorta.sos.natives.VortaRestartReceiver',
        'android:exported': 'false',
      },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
          ],
        },
      ],
    });
  }, 30000);

  test('a build that texts through the composer does not ask for the SMS permission', () => {
    const { granted, blocked } = permissions(
      introspectedManifest({ EXPO_PUBLIC_SILENT_SMS: 'false' }),
    );
    expect(granted).toEqual(NEEDED);
    // Leaving SEND_SMS out of the list is not enough, since a library's manifest could bring it in
    // at the merge; the remove entry has to be there as well.
    expect(blocked).toContain('SEND_SMS');
  }, 30000);
});

test('autolinking finds both modules of the app native part', () => {
  const output = execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: root, encoding: 'utf8' },
  );
  const { modules } = JSON.parse(output) as {
    modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[];
  };
  const native = modules.find((m) => m.packageName === 'vorta-native');
  // Sorted because the order of the resolved modules does not matter. If the package is not found,
  // the whole chain gives undefined and the comparison fails with that instead of a TypeError.
  expect(native?.projects[0].modules.map((m) => m.classifier).sort()).toEqual([
    'com.vorta.sos.natives.VortaForegroundServiceModule',
    'com.vorta.sos.natives.VortaSmsModule',
  ]);
}, 30000);
