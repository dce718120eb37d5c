/*
 * Adapts the Bluetooth library to the app's port: calls go through with little change, while
 * discovery reports, service lists and events are reshaped into the port's types. Disconnects need
 * shared state: `disconnect` notes the device and a deadline, the disconnect listener consults
 * that note, and `connect` clears it.
 */
import BleManager from 'react-native-ble-manager';

import type { BleDeviceReport, BlePort } from '../types';

/**
 * Fills what a peripheral leaves out, so that the report has null for a missing name and empty
 * containers for missing advertising data.
 */
function toReport(peripheral: {
  id: string;
  name?: string;
  rssi: number;
  advertising?: {
    serviceData?: Record<string, { bytes: number[] }>;
    serviceUUIDs?: string[];
    localName?: string;
  };
}): BleDeviceReport {
  const serviceData: Record<string, number[]> = {};
  for (const [uuid, value] of Object.entries(peripheral.advertising?.serviceData ?? {})) {
    serviceData[uuid] = value.bytes;
  }
  return {
    id: peripheral.id,
    name: peripheral.name ?? null,
    rssi: peripheral.rssi,
    advertising: {
      serviceData,
      serviceUUIDs: peripheral.advertising?.serviceUUIDs ?? [],
      localName: peripheral.advertising?.localName ?? null,
    },
  };
}

/**
 * The phone reports a disconnect that the app asked for like a lost link. The port reports only
 * lost links, so the app's own disconnects are remembered for a few seconds (until the device is
 * connected again) and their event is not passed on.
 */
const REQUESTED_DISCONNECT_MS = 5000;
/**
 * Maps the upper-case identifier to the last moment, in epoch milliseconds, at which a disconnect
 * still counts as requested.
 */
const requestedDisconnects = new Map<string, number>();

function askedToDisconnect(id: string): boolean {
  const until = requestedDisconnects.get(id.toUpperCase());
  // A request made at 1000 ms holds up to and including 6000 ms. Reading does not use it up, so a
  // repeated event within that time is held back as well.
  return until !== undefined && Date.now() <= until;
}

export const expoBle: BlePort = {
  start: (options) => BleManager.start(options),
  enableBluetooth: () => BleManager.enableBluetooth(),
  scan: (options) =>
    BleManager.scan({
      serviceUUIDs: options.serviceUUIDs,
      seconds: options.seconds,
      allowDuplicates: options.allowDuplicates,
      scanMode: options.scanMode,
    }),
  stopScan: async () => {
    // A failed stop is swallowed, so callers can stop without knowing whether a scan is running.
    await BleManager.stopScan().catch(() => undefined);
  },
  connect: (id) => {
    // Cleared before the attempt, so a link lost soon after reconnecting is reported even within
    // the five seconds.
    requestedDisconnects.delete(id.toUpperCase());
    return BleManager.connect(id);
  },
  retrieveServices: async (id) => {
    const info = await BleManager.retrieveServices(id);
    return {
      characteristics: (info.characteristics ?? []).map((c) => ({
        service: c.service,
        characteristic: c.characteristic,
        properties: Object.keys(c.properties ?? {}),
      })),
    };
  },
  startNotification: (id, service, characteristic) =>
    BleManager.startNotification(id, service, characteristic),
  read: (id, service, characteristic) => BleManager.read(id, service, characteristic),
  write: (id, service, characteristic, bytes) =>
    BleManager.write(id, service, characteristic, bytes),
  writeWithoutResponse: (id, service, characteristic, bytes) =>
    BleManager.writeWithoutResponse(id, service, characteristic, bytes),
  disconnect: async (id) => {
    // Noted before the library call, because the event may arrive while that call is still
    // awaited.
    requestedDisconnects.set(id.toUpperCase(), Date.now() + REQUESTED_DISCONNECT_MS);
    // The promise resolves even when the library rejects, and the note stays in place.
    await BleManager.disconnect(id).catch(() => undefined);
  },
  onDiscover: (listener) => BleManager.onDiscoverPeripheral((p) => listener(toReport(p))),
  onStopScan: (listener) => BleManager.onStopScan(() => listener()),
  onValueChanged: (listener) =>
    BleManager.onDidUpdateValueForCharacteristic((e) =>
      listener({
        peripheral: e.peripheral,
        service: e.service,
        characteristic: e.characteristic,
        value: e.value,
      }),
    ),
  onDisconnect: (listener) =>
    BleManager.onDisconnectPeripheral((e) => {
      if (!askedToDisconnect(e.peripheral)) listener({ peripheral: e.peripheral });
    }),
};
