/*
 * Puts expo-location and expo-task-manager behind the app's own ports, translating accuracy names,
 * permission statuses and position fixes on the way. Background delivery needs both ports: a
 * handler defined under a task name, and location updates started with that same name.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundTasksPort,
  LocationAccuracy,
  LocationFix,
  LocationPort,
  PermissionState,
} from '../types';
import { askBackgroundLocationDisclosure } from './backgroundLocationDisclosure';
import { expoDialogs } from './dialogs';

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  lowest: Location.Accuracy.Lowest,
  low: Location.Accuracy.Low,
  balanced: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  highest: Location.Accuracy.Highest,
};

/**
 * A status other than granted or denied counts as undetermined, so an unexpected value is not
 * mistaken for a refusal.
 */
export function permissionState(status: string): PermissionState {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

/**
 * Copies only the fields the port has; the library's altitude, speed and heading are dropped here.
 */
function toFix(object: Location.LocationObject): LocationFix {
  return {
    coords: {
      latitude: object.coords.latitude,
      longitude: object.coords.longitude,
      accuracy: object.coords.accuracy,
    },
    timestamp: object.timestamp,
  };
}

export const expoLocation: LocationPort = {
  getForegroundPermission: async () =>
    permissionState((await Location.getForegroundPermissionsAsync()).status),
  requestForegroundPermission: async () =>
    permissionState((await Location.requestForegroundPermissionsAsync()).status),
  getBackgroundPermission: async () =>
    permissionState((await Location.getBackgroundPermissionsAsync()).status),
  // Resolves without the system prompt in two cases: the permission is already granted, or the
  // disclosure was declined. In the second the status read at the start is returned unchanged, for
  // example 'undetermined'.
  requestBackgroundPermission: async () => {
    const current = permissionState((await Location.getBackgroundPermissionsAsync()).status);
    if (current === 'granted') return current;
    // The system prompt comes only after the app has said what it collects and why.
    if (!(await askBackgroundLocationDisclosure(expoDialogs))) return current;
    return permissionState((await Location.requestBackgroundPermissionsAsync()).status);
  },
  // With no accuracy given, the empty options object leaves the choice to the library.
  getCurrentPosition: async ({ accuracy }) =>
    toFix(await Location.getCurrentPositionAsync(accuracy ? { accuracy: ACCURACY[accuracy] } : {})),
  // The library answers null when it has no earlier position, and toFix would throw on that, hence
  // the check.
  getLastKnownPosition: async () => {
    const last = await Location.getLastKnownPositionAsync();
    return last ? toFix(last) : null;
  },
  watchPosition: (options, callback) =>
    Location.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (object) => callback(toFix(object)),
    ),
  reverseGeocode: (coords) => Location.reverseGeocodeAsync(coords),
  geocode: async (address) =>
    (await Location.geocodeAsync(address)).map(({ latitude, longitude }) => ({
      latitude,
      longitude,
    })),
  startBackgroundUpdates: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY[options.accuracy],
      distanceInterval: options.distanceInterval,
      deferredUpdatesInterval: options.deferredUpdatesInterval,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      activityType: Location.ActivityType.Other,
      foregroundService: options.foregroundService,
    }),
  stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};

export const expoBackgroundTasks: BackgroundTasksPort = {
  // Awaiting the handler keeps the task's promise open until its work is done, and a rejection
  // passes on to the task manager. Missing data or a missing error arrives as null, not undefined.
  defineTask: (name, handler) =>
    TaskManager.defineTask(name, async ({ data, error }) => {
      await handler({ data: data ?? null, error: error ? { message: error.message } : null });
    }),
  isTaskDefined: (name) => TaskManager.isTaskDefined(name),
};
