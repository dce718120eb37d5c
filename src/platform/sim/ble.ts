import type { BlePort } from '../types';

const UNAVAILABLE = 'Bluetooth is not available on the simulated phone';

/** Bluetooth is declared on the simulated phone; devices to talk to arrive with the Bluetooth work. */
export function createUnavailableBle(): BlePort {
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  const none = { remove: () => {} };
  return {
    start: fail,
    enableBluetooth: fail,
    scan: fail,
    stopScan: async () => {},
    connect: fail,
    retrieveServices: fail,
    startNotification: fail,
    read: fail,
    write: fail,
    disconnect: async () => {},
    onDiscover: () => none,
    onStopScan: () => none,
    onValueChanged: () => none,
    onDisconnect: () => none,
  };
}
