/** The phone's own reports to the server, typed by the contract. */
import type {
  DeviceStatus,
  DeviceStatusReply,
  FindMyPhoneStatusReply,
  LocationReport,
  LocationReportReply,
  PushTokenReply,
} from '../../contract/routes/device';
import { getJson, postJson } from './request';

export type {
  DeviceStatus,
  DeviceStatusReply,
  FindMyPhoneStatusReply,
  LocationReport,
  LocationReportReply,
  PushTokenReply,
  ReportedLocationStatus,
} from '../../contract/routes/device';

/** This phone's Expo push token, for the pushes to the signed-in user. */
export function registerPushToken(token: string): Promise<PushTokenReply> {
  return postJson<PushTokenReply>('/users/push-token', { token });
}

export function reportDeviceStatus(body: DeviceStatus): Promise<DeviceStatusReply> {
  return postJson<DeviceStatusReply>('/users/device-status', body);
}

export function reportLocation(body: LocationReport): Promise<LocationReportReply> {
  return postJson<LocationReportReply>('/users/location', body);
}

/** Whether a guardian tracks this phone live. */
export function getFindMyPhoneStatus(): Promise<FindMyPhoneStatusReply> {
  return getJson<FindMyPhoneStatusReply>('/users/find-my-phone/status');
}
