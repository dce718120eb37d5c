/*
 * Puts the phone's sensors, battery, notifications, sharing, links, permissions and photo library
 * behind the app's port types, so that callers see plain shapes and not Expo's or React Native's
 * own. The adapters hold no state between calls, except that the handler set by
 * `expoNotifications.prepare` remembers the pushes it has shown. Until `prepare` has run, neither
 * that filter nor the alert channel is in place. Permission answers go through `permissionState`,
 * and accelerometer samples come from the foreground service when the build has one.
 */
import * as Battery from 'expo-battery';
import * as ImagePicker from 'expo-image-picker';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Accelerometer, Gyroscope } from 'expo-sensors';
import {
  AppState,
  DevSettings,
  Linking,
  PermissionsAndroid,
  Platform as RNPlatform,
  Share,
  Vibration,
} from 'react-native';

import type {
  AppStatePort,
  AppStateStatus,
  BatteryPort,
  DevToolsPort,
  ImageLibraryPort,
  LinksPort,
  NotificationsPort,
  PermissionsPort,
  SensorsPort,
  SharePort,
  VibrationPort,
} from '../types';
import { permissionState } from './location';
import { createPushRepeatFilter } from './pushRepeats';
import { expoForegroundService } from './foregroundService';

export const expoSensors: SensorsPort = {
  setAccelerometerInterval: (ms) => Accelerometer.setUpdateInterval(ms),
  setGyroscopeInterval: (ms) => Gyroscope.setUpdateInterval(ms),
  // One source of samples: the native module's listener where the build has it (it goes on in
  // the background and in a start without an activity); expo-sensors, which stops with the
  // activity, only where it does not.
  addAccelerometerListener: (listener) => {
    const service = expoForegroundService();
    if (service) return service.addAccelerometerListener(listener);
    // Passes on the three axes alone, so a listener gets the same sample shape from either source.
    const own = Accelerometer.addListener(({ x, y, z }) => listener({ x, y, z }));
    return { remove: () => own.remove() };
  },
  getMotionPermission: async () =>
    permissionState((await Accelerometer.getPermissionsAsync()).status),
  requestMotionPermission: async () =>
    permissionState((await Accelerometer.requestPermissionsAsync()).status),
};

export const expoBattery: BatteryPort = {
  getLevel: async () => {
    const level = await Battery.getBatteryLevelAsync();
    // Expo answers -1 when it cannot read the battery. An empty battery is 0 and still a valid
    // level, so only negative values throw, and callers must handle that rejection.
    if (level < 0) throw new Error('Battery level unavailable');
    return level;
  },
};

export const expoAppState: AppStatePort = {
  current: () => AppState.currentState as AppStateStatus,
  addListener: (listener) =>
    AppState.addEventListener('change', (state) => listener(state as AppStateStatus)),
};

export const expoVibration: VibrationPort = {
  vibrate: (pattern) => Vibration.vibrate(pattern),
  cancel: () => Vibration.cancel(),
};

export const expoNotifications: NotificationsPort = {
  prepare: async () => {
    // One filter serves the handler for as long as it is set. Running `prepare` again would start
    // with an empty memory, and a key shown before could show once more.
    const firstShowing = createPushRepeatFilter();
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        // Asking also records the key, so ask once per notification and reuse the answer. With
        // `messageKey` "sos:1:sms" the first arrival gives true and shows; a second gives false,
        // which turns off sound, banner and list entry together.
        const show = firstShowing(notification.request.content.data);
        return {
          shouldPlaySound: show,
          shouldSetBadge: false,
          shouldShowBanner: show,
          shouldShowList: show,
        };
      },
    });
    // Android fixes a channel's importance and vibration once it exists: later changes here do not
    // reach phones that already have the channel under this id. The pattern starts at once, buzzes
    // 250 ms, rests 250 ms and buzzes 250 ms again.
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Safety alerts',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#ef4444',
    });
  },
  // A null trigger shows the notification immediately. In the foreground it passes through the
  // handler above too, so a `messageKey` in `data` that was already shown keeps it quiet.
  present: (title, body, data) =>
    Notifications.scheduleNotificationAsync({ content: { title, body, data }, trigger: null }),
  getPermission: async () => permissionState((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () =>
    permissionState((await Notifications.requestPermissionsAsync()).status),
  pushToken: async () => {
    // Only reads the permission and never prompts; without a grant the answer is null, not an
    // error.
    if ((await Notifications.getPermissionsAsync()).status !== 'granted') return null;
    const projectId =
      Constants.easConfig?.projectId ??
      (Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined)?.projectId;
    // A build without an Expo project cannot get a token: the server then has no push for it.
    if (!projectId) return null;
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },
};

export const expoShare: SharePort = {
  share: async (content) => {
    const result = await Share.share(content);
    // Android reports every closed share sheet as shared, so "shared" there does not prove that
    // anything was sent.
    return { action: result.action === Share.dismissedAction ? 'dismissed' : 'shared' };
  },
};

export const expoLinks: LinksPort = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};

export const expoPermissions: PermissionsPort = {
  // React Native gives the version as a number on Android and as text on iOS. The 0 makes any "at
  // least this API level" check fail off Android.
  apiLevel: () => (typeof RNPlatform.Version === 'number' ? RNPlatform.Version : 0),
  request: async (permissions) => {
    const results = await PermissionsAndroid.requestMultiple(permissions);
    return results;
  },
};

export const expoImageLibrary: ImageLibraryPort = {
  requestPermission: async () =>
    permissionState((await ImagePicker.requestMediaLibraryPermissionsAsync()).status),
  pick: async (options) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      ...options,
    });
    // A cancelled pick carries no assets, so this must return before the mapping below.
    if (result.canceled) return { canceled: true };
    return {
      canceled: false,
      assets: result.assets.map((a) => ({
        uri: a.uri,
        mimeType: a.mimeType,
        fileName: a.fileName,
      })),
    };
  },
  appendToForm: async (form, field, image) => {
    // React Native's FormData takes a file reference object rather than a Blob.
    const part = {
      uri: image.uri,
      name: image.fileName ?? 'photo.jpg',
      type: image.mimeType ?? 'image/jpeg',
    };
    // The cast only satisfies the type checker. The file's content is not in the form: React
    // Native reads it from `uri` when the request is sent, so the file must still exist then.
    form.append(field, part as unknown as Blob);
  },
};

/**
 * Null outside development builds, so a caller has to check before it offers a reload.
 */
export const expoDevTools: DevToolsPort = {
  reload: __DEV__ ? () => DevSettings.reload() : null,
};
