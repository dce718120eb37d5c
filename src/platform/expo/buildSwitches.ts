/**
 * Switches of the phone build, set by `EXPO_PUBLIC_…` variables when the app is bundled (and read by
 * the Android config plugin at prebuild, so that the manifest asks only for what the build uses).
 */

/**
 * SOS texts go out without the composer (the phone's SMS permission), unless the build sets
 * `EXPO_PUBLIC_SILENT_SMS=false`, for a store release without the SMS permission exception.
 */
export function silentSmsEnabled(): boolean {
  return process.env.EXPO_PUBLIC_SILENT_SMS !== 'false';
}
