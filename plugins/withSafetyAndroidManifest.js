// Config plugin: the Android manifest's permissions and the foreground service entry of the app's
// native module. The permission table below is the whole list the app asks for: anything else that
// a template or a library brings is removed, and the known extras are blocked outright so that a
// library's own manifest cannot add them back when the build merges manifests.
const { withAndroidManifest } = require('expo/config-plugins');

const ANDROID = 'android.permission.';

/** Each permission the features need, and why (docs/android-release.md says the same). */
const PERMISSIONS = [
  { name: 'INTERNET', why: 'talk to the backend' },
  { name: 'ACCESS_NETWORK_STATE', why: 'tell online from offline before an SOS' },
  { name: 'ACCESS_FINE_LOCATION', why: 'the position in an SOS, the anchor and Find My Phone' },
  // Android 12 and later grant fine location only together with coarse.
  { name: 'ACCESS_COARSE_LOCATION', why: 'asked together with fine location' },
  {
    name: 'ACCESS_BACKGROUND_LOCATION',
    why: 'Find My Phone and the anchor while the app is closed',
  },
  { name: 'FOREGROUND_SERVICE', why: 'keep the SOS detectors running when the app is closed' },
  { name: 'FOREGROUND_SERVICE_LOCATION', why: 'the type of that service' },
  {
    name: 'FOREGROUND_SERVICE_SPECIAL_USE',
    why: 'its type on Android 14 and later when location was refused: it must still start',
  },
  { name: 'POST_NOTIFICATIONS', why: 'SOS, battery and safety warnings' },
  {
    name: 'RECEIVE_BOOT_COMPLETED',
    why: 'start a protection run that was on again after a reboot',
  },
  {
    name: 'WAKE_LOCK',
    why: 'keep the CPU awake while protection runs and through a fall or shake countdown',
  },
  {
    name: 'USE_FULL_SCREEN_INTENT',
    why: 'the fall alarm over the lock screen (Android 14 grants it to alarm apps only)',
  },
  {
    name: 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    why: "ask, once and with the reason, for the exemption from Doze's battery limits",
  },
  { name: 'ACTIVITY_RECOGNITION', why: 'the motion permission of fall and shake detection' },
  { name: 'VIBRATE', why: 'feedback on an SOS and a panic-button press' },
  { name: 'CAMERA', why: 'scan the panic button QR code' },
  {
    name: 'BLUETOOTH_SCAN',
    why: 'find the panic button and tags; the pet tracker reports where it saw a lost tag',
    // Not `neverForLocation`: a lost tag's sighting is sent with the phone's position, a place
    // derived from a scan. The BLE library's own manifest sets the flag; the merge must drop it.
    attributes: { 'tools:remove': 'android:usesPermissionFlags' },
  },
  { name: 'BLUETOOTH_CONNECT', why: 'connect to the panic button and tags' },
  {
    name: 'BLUETOOTH',
    why: 'Bluetooth on Android 11 and older',
    attributes: { 'android:maxSdkVersion': '30' },
  },
  {
    name: 'BLUETOOTH_ADMIN',
    why: 'scanning on Android 11 and older',
    attributes: { 'android:maxSdkVersion': '30' },
  },
];

/** Sent only in builds that text without the composer (EXPO_PUBLIC_SILENT_SMS not "false"). */
const SMS_PERMISSION = { name: 'SEND_SMS', why: 'SOS texts to the guardians without the composer' };

/** Extras of the template and of libraries that the app never uses. */
const BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
];

const SERVICE = {
  'android:name': 'com.vorta.sos.natives.VortaLocationService',
  'android:exported': 'false',
  // Location only with the permission granted; special use (the safety net) always, so that a
  // phone without the location permission still gets the service.
  'android:foregroundServiceType': 'location|specialUse',
  // Swiping the app away must not stop the service: that is what it is for.
  'android:stopWithTask': 'false',
};

/** What the special-use type is for, as Android 14 asks a special-use service to say. */
const SPECIAL_USE = {
  'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
  'android:value': 'Personal safety: fall, shake and panic-button SOS detection in the background',
};

/** The headless task that keeps the app's JavaScript running while protection is on. */
const TASK_SERVICE = {
  'android:name': 'com.vorta.sos.natives.VortaProtectionTaskService',
  'android:exported': 'false',
};

/** After a reboot (or an update of the app), a protection run that was on starts again. */
const RESTART_RECEIVER = {
  $: {
    'android:name': 'com.vorta.sos.natives.VortaRestartReceiver',
    // Sent by the system alone; no other app can start protection.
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
};

function silentSms() {
  return process.env.EXPO_PUBLIC_SILENT_SMS !== 'false';
}

function permissionsFor(build) {
  return build.silentSms ? [...PERMISSIONS, SMS_PERMISSION] : PERMISSIONS;
}

function applyManifest(manifest, build) {
  const root = manifest.manifest;
  root.$ = { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const blocked = build.silentSms ? BLOCKED : [...BLOCKED, SMS_PERMISSION.name];
  root['uses-permission'] = [
    ...permissionsFor(build).map((p) => ({
      $: { 'android:name': ANDROID + p.name, ...p.attributes },
    })),
    ...blocked.map((name) => ({ $: { 'android:name': ANDROID + name, 'tools:node': 'remove' } })),
  ];
  const application = root.application?.[0];
  if (application) {
    const ours = [SERVICE['android:name'], TASK_SERVICE['android:name']];
    const services = (application.service ?? []).filter((s) => !ours.includes(s.$['android:name']));
    application.service = [
      ...services,
      { $: { ...SERVICE }, property: [{ $: { ...SPECIAL_USE } }] },
      { $: { ...TASK_SERVICE } },
    ];
    const receiverName = RESTART_RECEIVER.$['android:name'];
    application.receiver = [
      ...(application.receiver ?? []).filter((r) => r.$['android:name'] !== receiverName),
      JSON.parse(JSON.stringify(RESTART_RECEIVER)),
    ];
  }
  return manifest;
}

const withSafetyAndroidManifest = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyManifest(modConfig.modResults, { silentSms: silentSms() });
    return modConfig;
  });

module.exports = withSafetyAndroidManifest;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SMS_PERMISSION = SMS_PERMISSION;
module.exports.BLOCKED = BLOCKED;
module.exports.SERVICE = SERVICE;
module.exports.TASK_SERVICE = TASK_SERVICE;
module.exports.RESTART_RECEIVER = RESTART_RECEIVER;
