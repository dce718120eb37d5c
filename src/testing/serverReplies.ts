/**
 * Replies the real server can send, for tests that script the server: each builder gives a whole
 * reply of its route with the fields a case cares about changed.
 */
import type {
  ActiveAlertsReply,
  AlertDetailsReply,
  AlertRecord,
  EscalationStatusReply,
  HistoryReply,
  PanicReply,
  PositionReply,
  StopReply,
} from '../../contract/routes/alerts';
import type {
  AnchorActivateReply,
  AnchorCheckReply,
  AnchorDeactivateReply,
  AnchorRecord,
} from '../../contract/routes/anchor';
import type {
  CodeSignInReply,
  LoginReply,
  OtpRequestReply,
  OtpVerifyReply,
  RegisterReply,
} from '../../contract/routes/auth';
import type { ContactRecord } from '../../contract/routes/contacts';
import type {
  DeviceStatusReply,
  FindMyPhoneStatusReply,
  LocationReportReply,
} from '../../contract/routes/device';
import { contractRouteOf } from '../../contract/routes';
import type { FindMeLocationReply, FindMeUser } from '../../contract/routes/findMe';
import type { PlaceRecord } from '../../contract/routes/places';
import type { UserRecord } from '../../contract/routes/profile';
import type { ReferralStatsReply } from '../../contract/routes/referrals';
import type { SettingsRecord, SettingsReply } from '../../contract/routes/settings';
import type { TrackerRecord } from '../../contract/routes/trackers';
import type { TripReply, TripSession, TripStatusReply } from '../../contract/routes/trips';
import type { VersionReply } from '../../contract/routes/version';
import type { RecordedRequest, ScriptedReply } from './scriptedServer';

const AT = '2026-08-12T09:35:00.000Z';
/** Now on the phone's clock (fake or real): when the server filed what the case raises. */
const now = (): string => new Date().toISOString();

export function alertRecord(fields: Partial<AlertRecord> = {}): AlertRecord {
  const at = now();
  return {
    id: 1,
    alert_type: 'general',
    trigger_source: null,
    status: 'active',
    latitude: null,
    longitude: null,
    address: null,
    message: null,
    triggered_at: at,
    acknowledged_at: null,
    acknowledgement_note: null,
    sent_via: null,
    received_at: at,
    time_note: null,
    ...fields,
  };
}

type PanicFields = Partial<Omit<PanicReply, 'alert'>> & { alert?: Partial<AlertRecord> };

/** The reply to a panic: the alert id names the alert in it unless `alert` says otherwise. */
export function panicReply(fields: PanicFields = {}): PanicReply {
  const { alert, ...rest } = fields;
  const alertId = rest.alertId ?? alert?.id ?? 1;
  return {
    success: true,
    message: 'SOS alert sent to your Safety Guardians',
    alertId,
    contactsNotified: 1,
    joined: false,
    toldAgain: 0,
    undelivered: null,
    unreachableGuardians: [],
    ...rest,
    alert: alertRecord({ id: alertId, ...alert }),
  };
}

type StopFields = Partial<Omit<StopReply, 'alert'>> & { alert?: Partial<AlertRecord> };

export function stopReply(fields: StopFields = {}): StopReply {
  const { alert, ...rest } = fields;
  return {
    success: true,
    message: 'All-clear sent to your Safety Guardians',
    allClearSent: 0,
    ...rest,
    alert: alertRecord({ status: 'acknowledged', acknowledged_at: now(), ...alert }),
  };
}

export function positionReply(fields: Partial<PositionReply> = {}): PositionReply {
  return { success: true, kept: true, ...fields };
}

export function escalationStatus(
  fields: Partial<EscalationStatusReply> = {},
): EscalationStatusReply {
  return {
    success: true,
    alertId: 1,
    status: 'active',
    currentLevel: 1,
    sentNotifications: [],
    failedNotifications: [],
    nextLevel: null,
    nextContactCount: 0,
    remainingSeconds: null,
    responders: [],
    ...fields,
  };
}

/** A page of the history holding `alerts` (each filled out: stopped unless said), as the first page. */
export function historyReply(
  alerts: Partial<AlertRecord>[] = [],
  fields: Partial<Omit<HistoryReply, 'alerts'>> = {},
): HistoryReply {
  return {
    alerts: alerts.map((a, i) => pastAlert({ id: i + 1, ...a })),
    total: alerts.length,
    limit: 50,
    offset: 0,
    ...fields,
  };
}

/** An alert of the history: stopped a minute after it was raised, unless `fields` say otherwise. */
export function pastAlert(fields: Partial<AlertRecord> = {}): AlertRecord {
  const raised = fields.triggered_at ?? AT;
  const stopped = new Date(Date.parse(raised) + 60_000).toISOString();
  return alertRecord({
    status: 'acknowledged',
    acknowledged_at: stopped,
    triggered_at: raised,
    received_at: raised,
    ...fields,
  });
}

export function activeAlerts(alerts: Partial<AlertRecord>[] = []): ActiveAlertsReply {
  return { alerts: alerts.map((a, i) => alertRecord({ id: i + 1, ...a })) };
}

type DetailsFields = Partial<Omit<AlertDetailsReply, 'alert'>> & { alert?: Partial<AlertRecord> };

export function alertDetails(fields: DetailsFields = {}): AlertDetailsReply {
  const { alert, ...rest } = fields;
  return {
    sentNotifications: [],
    responders: [],
    positions: [],
    ...rest,
    alert: alertRecord(alert),
  };
}

/** Now as the server writes a record's times. */
const stamp = (): string => new Date().toISOString();

/** The settings of a new account, as the server fills them in. */
export function settingsRecord(fields: Partial<SettingsRecord> = {}): SettingsRecord {
  return {
    fallDetectionEnabled: true,
    shakeDetectionEnabled: true,
    pushNotificationsEnabled: true,
    smsNotificationsEnabled: false,
    whatsappNotificationsEnabled: true,
    anchorAlertEnabled: false,
    anchorAlertActive: false,
    anchorDistanceThreshold: 1000,
    anchorAlertMessage:
      'I have moved more than {distance} from my {location_name} and am concerned that I may have been abducted, as I set this alarm to alert you of my situation should it arise. This alert is being sent based on my current location.',
    anchorLocationId: null,
    shakeCount: 2,
    safeArrivalTransport: 'drive',
    safeArrivalGraceMinutes: 60,
    sosCancelMessages: ["I'm safe now", 'False alarm', 'Help has arrived', 'I was testing the app'],
    timeZone: null,
    ...fields,
  };
}

export function settingsReply(fields: Partial<SettingsRecord> = {}): SettingsReply {
  return { success: true, settings: settingsRecord(fields) };
}

/** A guardian as the server lists it: told by SMS unless `fields` say otherwise. */
export function contactRecord(fields: Partial<ContactRecord> = {}): ContactRecord {
  const methods = fields.notification_methods_sos ?? fields.notification_methods ?? ['sms'];
  return {
    id: 1,
    name: 'Guardian',
    phone: '0820000002',
    email: '',
    custom_sos_message: '',
    priority: 1,
    find_me_enabled: 0,
    enabled: 1,
    created_at: AT,
    updated_at: AT,
    notification_methods_updates: [],
    ...fields,
    notification_methods_sos: methods,
    notification_methods: methods,
  };
}

export function placeRecord(fields: Partial<PlaceRecord> = {}): PlaceRecord {
  return {
    id: 1,
    name: 'Home',
    description: '',
    address: '',
    latitude: -33.9249,
    longitude: 18.4241,
    created_at: AT,
    updated_at: AT,
    ...fields,
  };
}

export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 1,
    name: 'Ayanda',
    email: '',
    phone: '0820000001',
    photo_url: null,
    referral_code: 'ATA3LB3K',
    created_at: AT,
    email_confirmed: false,
    has_password: true,
    ...fields,
  };
}

export function trackerRecord(fields: Partial<TrackerRecord> = {}): TrackerRecord {
  return {
    id: 1,
    name: 'Tag',
    tag_id: 'AA:BB:CC:DD:EE:FF',
    tag_name: '',
    status: 'active',
    created_at: AT,
    last_seen_at: null,
    last_latitude: null,
    last_longitude: null,
    ...fields,
  };
}

/** `POST /auth/otp/login`: a session for `user`. */
export function codeSignIn(token: string, user: Partial<UserRecord> = {}): CodeSignInReply {
  return { success: true, token, user: userRecord(user) };
}

/** `POST /auth/login`: a session, held back when the password must change first. */
export function passwordSignIn(
  token: string,
  user: Partial<UserRecord> = {},
  forcePasswordChange = false,
): LoginReply {
  return { success: true, token, user: userRecord(user), forcePasswordChange };
}

/**
 * `POST /auth/otp/request`: a code sent by WhatsApp to a number with an account, unless `fields`
 * say otherwise (`noAccountYet` for a sign-in code asked for a number without one).
 */
export function codeSent(fields: Partial<OtpRequestReply> = {}): OtpRequestReply {
  return {
    success: true,
    isAlreadyRegistered: true,
    message: 'Verification code sent via WhatsApp',
    ...fields,
  };
}

/** `POST /auth/otp/request` for signing in where no account uses the number or address. */
export function noAccountYet(): OtpRequestReply {
  return {
    success: true,
    isAlreadyRegistered: false,
    message: 'No account uses this yet. Please create one.',
  };
}

/** `POST /auth/otp/verify`: the code was right; `registrationProof` goes with the registration. */
export function codeChecked(registrationProof = 'proof-1'): OtpVerifyReply {
  return { success: true, verified: true, message: 'Code verified', registrationProof };
}

/** `POST /auth/register` (201): the new account, signed in. */
export function registered(token: string, user: Partial<UserRecord> = {}): RegisterReply {
  return { success: true, message: 'Account created', token, user: userRecord(user) };
}

/** `GET /find-me/location/:userId`: where a person sharing with the user was last. */
export function findMeLocation(fields: Partial<FindMeLocationReply> = {}): FindMeLocationReply {
  return {
    success: true,
    userId: 21,
    name: 'Bea',
    address: '',
    latitude: -33.9,
    longitude: 18.4,
    accuracy: null,
    batteryLevel: null,
    updatedAt: AT,
    mapsLink: 'https://www.google.com/maps?q=-33.9,18.4',
    ...fields,
  };
}

/** A person sharing with the user, not tracked. */
export function findMeUser(fields: Partial<FindMeUser> = {}): FindMeUser {
  return { userId: 21, name: 'Bea', phone: '0820000021', trackingActive: false, ...fields };
}

export function referralStats(fields: Partial<ReferralStatsReply> = {}): ReferralStatsReply {
  return {
    success: true,
    referral_code: 'ATA3LB3K',
    total_referrals: 0,
    free_months_earned: 0,
    referred_by_code: false,
    referrals: [],
    ...fields,
  };
}

/** `GET /whatsapp/status`: the central gateway "CONNECTED" or "DISCONNECTED". */
export function gatewayStatus(connectionStatus = 'CONNECTED') {
  return { success: true, status: { connectionStatus, provider: 'development gateway' } };
}

/** The newest build is the one running: nothing to update. */
export function versionReply(fields: Partial<VersionReply> = {}): VersionReply {
  return {
    latestVersion: '1.2.0',
    downloadUrl: '',
    forceUpdate: false,
    releaseNotes: '',
    ...fields,
  };
}

/** `POST /users/device-status`: what the phone reported, kept now. */
export function deviceStatusReply(
  fields: Partial<DeviceStatusReply['deviceStatus']> = {},
): DeviceStatusReply {
  return {
    success: true,
    deviceStatus: { batteryLevel: null, locationStatus: null, reportedAt: stamp(), ...fields },
  };
}

/** `POST /users/location`: the position kept now. */
export function locationReportReply(): LocationReportReply {
  return { success: true, updated: true, updatedAt: stamp() };
}

/** `GET /users/find-my-phone/status`: tracked live by `trackedBy` (nobody unless named). */
export function findMyPhoneStatus(...trackedBy: string[]): FindMyPhoneStatusReply {
  return { success: true, tracking: trackedBy.length > 0, trackedBy };
}

/** The last path segment but one or the last, as a record id (`/contacts/7/test` → 7). */
function idIn(path: string): number {
  const found = /\/([1-9][0-9]*)(?:\/[a-z-]+)?$/.exec(path);
  return found ? Number(found[1]) : 1;
}

function fieldsOf(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Only the fields of `sent` that `template` has, and of the same kind. */
function sameKind<T extends object>(template: T, sent: Record<string, unknown>): Partial<T> {
  const kept: Partial<T> = {};
  for (const [key, value] of Object.entries(sent)) {
    const was: unknown = (template as Record<string, unknown>)[key];
    if (key in template && value !== undefined && typeof value === typeof was) {
      (kept as Record<string, unknown>)[key] = value;
    }
  }
  return kept;
}

/** A trip as the server files it: to the destination the phone sent, running. */
export function tripSession(fields: Partial<TripSession> = {}): TripSession {
  return {
    id: 1,
    status: 'active',
    transportMode: 'drive',
    graceMinutes: 60,
    originLatitude: -33.9249,
    originLongitude: 18.4241,
    destinationLocationId: null,
    destinationName: 'Home',
    destinationAddress: '',
    destinationLatitude: -33.93,
    destinationLongitude: 18.43,
    distanceMeters: 800,
    startedAt: AT,
    expectedArrivalAt: AT,
    overdueAt: AT,
    endedAt: null,
    alertId: null,
    ...fields,
  };
}

/** `GET /users/safe-arrival/status`: the trip running (`session`), or none. */
export function tripStatus(session?: Partial<TripSession>): TripStatusReply {
  return session
    ? { success: true, active: true, session: tripSession(session) }
    : { success: true, active: false };
}

/** A trip started, arrived or cancelled (by `session.status`). */
export function tripReply(session: Partial<TripSession> = {}): TripReply {
  const status = session.status ?? 'active';
  const message =
    status === 'arrived'
      ? 'Arrival confirmed'
      : status === 'cancelled'
        ? 'Safe Arrival cancelled'
        : 'Safe Arrival started';
  const endedAt = status === 'active' || status === 'overdue' ? null : stamp();
  return { success: true, message, session: tripSession({ endedAt, ...session, status }) };
}

/** An anchor set at `anchor`'s place (here, unless it names one). */
export function anchorActivated(anchor: Partial<AnchorRecord> = {}): AnchorActivateReply {
  return {
    success: true,
    message: 'Anchor Alert activated',
    anchor: {
      locationId: null,
      name: 'Parking',
      latitude: -33.9249,
      longitude: 18.4241,
      address: '',
      activatedAt: stamp(),
      distanceThreshold: 1000,
      ...anchor,
    },
  };
}

/** A check of the anchor: none set unless `fields` say; an alert it raised filled out. */
export function anchorCheck(
  fields: Partial<Omit<AnchorCheckReply, 'alert'>> & { alert?: Partial<AlertRecord> } = {},
): AnchorCheckReply {
  const { alert, ...rest } = fields;
  const reply: AnchorCheckReply = { success: true, active: false, triggered: false, ...rest };
  if (alert) reply.alert = alertRecord({ alert_type: 'anchor_alert', ...alert });
  return reply;
}

export function anchorDeactivated(alertsStopped = 0, wasActive = true): AnchorDeactivateReply {
  return {
    success: true,
    wasActive,
    alertsStopped,
    message: wasActive ? 'Anchor Alert deactivated' : 'No Anchor Alert was active',
  };
}

/**
 * What the real server answers an account with nothing in it (no guardians, places, tags or trip;
 * settings as a new account has them), for routes of the contract other than the alerts'. A
 * change echoes the record the phone sent, as it was filed.
 */
function emptyAccountAnswer(request: RecordedRequest): ScriptedReply {
  const route = contractRouteOf(request.method, request.path);
  if (!route) return {};
  const sent = fieldsOf(request);
  const id = idIn(request.path.replace(/\?.*$/, ''));
  const done = (message: string) => ({ body: { success: true, message } });
  switch (`${route.method} ${route.path}`) {
    case 'GET /alerts':
      return { body: historyReply() };
    case 'GET /alerts/active':
      return { body: activeAlerts() };
    case 'GET /alerts/:id':
      return { body: alertDetails({ alert: { id } }) };
    case 'GET /contacts':
      return { body: { contacts: [] } };
    case 'POST /contacts':
    case 'PUT /contacts/:id': {
      const contact = contactRecord({ id, ...sameKind(contactRecord(), sent) });
      const added = route.method === 'POST';
      return {
        status: added ? 201 : 200,
        body: { success: true, message: added ? 'Contact added' : 'Contact updated', contact },
      };
    }
    case 'DELETE /contacts/:id':
      return done('Contact deleted');
    case 'POST /contacts/:id/test':
      return done('Test message sent');
    case 'POST /contacts/:id/resend-invite':
      return done('Invite sent');
    case 'GET /users/tagged-locations':
      return { body: { success: true, locations: [] } };
    case 'POST /users/tagged-locations':
    case 'PUT /users/tagged-locations/:id': {
      const location = placeRecord({ id, ...sameKind(placeRecord(), sent) });
      const added = route.method === 'POST';
      return {
        status: added ? 201 : 200,
        body: { success: true, message: added ? 'Location saved' : 'Location updated', location },
      };
    }
    case 'DELETE /users/tagged-locations/:id':
      return done('Location deleted');
    case 'POST /auth/otp/request':
      return {
        body: {
          success: true,
          isAlreadyRegistered: true,
          message:
            sent.channel === 'email'
              ? 'Verification code sent to your Email'
              : 'Verification code sent via WhatsApp',
        },
      };
    case 'POST /auth/otp/verify':
      return {
        body: {
          success: true,
          verified: true,
          message: 'Code verified',
          registrationProof: 'proof-1',
        },
      };
    case 'POST /auth/otp/login':
      return { body: codeSignIn('tok-1') };
    case 'POST /auth/register':
      return {
        status: 201,
        body: {
          success: true,
          message: 'Account created',
          token: 'tok-1',
          user: userRecord({
            ...sameKind(userRecord(), sent),
            email: typeof sent.email === 'string' ? sent.email : '',
          }),
        },
      };
    case 'POST /auth/login':
      return { body: passwordSignIn('tok-1') };
    case 'POST /auth/change-password':
      return done('Password changed successfully');
    case 'POST /auth/logout':
      return done('Signed out');
    case 'POST /auth/logout-others':
      return { body: { success: true, ended: 0, message: 'Signed out 0 other devices' } };
    case 'DELETE /users/me':
      return done('Your account and everything in it were deleted');
    case 'GET /auth/me':
      return { body: { user: userRecord() } };
    case 'PUT /users/me':
      return {
        body: {
          success: true,
          message: 'Profile updated',
          user: userRecord(sameKind(userRecord(), sent)),
        },
      };
    case 'POST /users/me/photo':
      return {
        body: {
          success: true,
          message: 'Photo updated',
          user: userRecord({ photo_url: '/uploads/photo.jpg' }),
        },
      };
    case 'POST /users/me/email/confirmation':
      return done('We sent a link to your e-mail address');
    case 'GET /find-me/available':
      return { body: { success: true, users: [] } };
    case 'POST /find-me/track/:userId/activate':
    case 'POST /find-me/track/:userId/deactivate': {
      const tracking = route.path.endsWith('/activate');
      return {
        body: {
          success: true,
          tracking,
          message: tracking ? 'Tracking started' : 'Tracking stopped',
        },
      };
    }
    case 'GET /whatsapp/status':
      return { body: gatewayStatus('DISCONNECTED') };
    case 'GET /users/whatsapp/status':
      return { body: { success: true, status: 'not_linked', phone: '' } };
    case 'POST /whatsapp/test-send':
      return { body: { success: true, message: 'Test message sent', messageId: 1 } };
    case 'POST /whatsapp/device-alert':
      return { body: { success: true, sent: true, message: 'Device alert sent' } };
    case 'GET /version':
      return { body: versionReply() };
    case 'GET /referrals/code':
      return {
        body: {
          success: true,
          referral_code: 'ATA3LB3K',
          referral_link: 'http://127.0.0.1:8080/register?ref=ATA3LB3K',
        },
      };
    case 'GET /referrals/stats':
      return { body: referralStats() };
    case 'GET /users/settings':
      return { body: settingsReply() };
    case 'POST /users/settings':
      return { body: settingsReply(sameKind(settingsRecord(), sent)) };
    case 'GET /users/safe-arrival/status':
      return { body: tripStatus() };
    case 'POST /users/safe-arrival/start':
      return { status: 201, body: tripReply(sameKind(tripSession(), sent)) };
    case 'POST /users/safe-arrival/arrived':
      return { body: tripReply({ status: 'arrived' }) };
    case 'POST /users/safe-arrival/cancel':
      return { body: tripReply({ status: 'cancelled' }) };
    case 'POST /users/anchor-alert/activate':
      return {
        body: anchorActivated({
          ...(typeof sent.locationId === 'number' ? { locationId: sent.locationId } : {}),
          ...sameKind(anchorActivated().anchor, sent),
          ...(typeof sent.locationName === 'string' ? { name: sent.locationName } : {}),
        }),
      };
    case 'POST /users/anchor-alert/check':
      return { body: anchorCheck() };
    case 'POST /users/anchor-alert/deactivate':
      return { body: anchorDeactivated(0, false) };
    case 'GET /v1/trackers':
      return { body: { success: true, trackers: [] } };
    case 'POST /v1/trackers':
    case 'PUT /v1/trackers/:id':
    case 'PUT /v1/trackers/:id/status':
      return {
        status: route.method === 'POST' ? 201 : 200,
        body: { success: true, tracker: trackerRecord({ id, ...sameKind(trackerRecord(), sent) }) },
      };
    case 'GET /v1/trackers/lost':
      return { body: { success: true, lostTags: [] } };
    case 'DELETE /v1/trackers/:id':
      return done('Tracker removed');
    case 'POST /v1/trackers/spotted':
      return { body: { success: true } };
    case 'POST /users/push-token':
      return { body: { success: true } };
    case 'POST /users/device-status':
      return {
        body: deviceStatusReply({
          ...(typeof sent.batteryLevel === 'number' ? { batteryLevel: sent.batteryLevel } : {}),
          ...(typeof sent.locationStatus === 'string'
            ? { locationStatus: sent.locationStatus }
            : {}),
        }),
      };
    case 'POST /users/location':
      return { body: locationReportReply() };
    case 'GET /users/find-my-phone/status':
      return { body: findMyPhoneStatus() };
    default:
      return {};
  }
}

/**
 * The real server's answer to a request that succeeds: a panic raises alert `alertId` (201), a
 * stop stops the alert of its path, a position is kept, the lists are empty and nobody has been
 * told yet; the other routes of the contract answer as for an account with nothing in it
 * (`emptyAccountAnswer`), any route the contract does not describe gets `{}`.
 */
export function okAnswer(request: RecordedRequest, alertId = 1): ScriptedReply {
  const path = request.path.replace(/\?.*$/, '');
  if (request.method === 'POST' && path.endsWith('/alerts/panic')) {
    // The alert as filed: of the type and source the phone sent.
    const sent = (request.body ?? {}) as Partial<Record<'alert_type' | 'trigger_source', unknown>>;
    const alert: Partial<AlertRecord> = {};
    if (typeof sent.alert_type === 'string') alert.alert_type = sent.alert_type;
    if (typeof sent.trigger_source === 'string' || sent.trigger_source === null) {
      alert.trigger_source = sent.trigger_source;
    }
    return { status: 201, body: panicReply({ alertId, alert }) };
  }
  const stopped = /\/alerts\/([^/]+)\/acknowledge$/.exec(path);
  if (request.method === 'POST' && stopped) {
    // The SOS had reached a guardian, who hears the all-clear unless the phone asked for none.
    const quiet =
      (request.body as { notifyAllClear?: unknown } | undefined)?.notifyAllClear === false;
    return {
      body: stopReply({
        allClearSent: quiet ? 0 : 1,
        message: quiet ? 'Alert stopped' : 'All-clear sent to your Safety Guardians',
        alert: { id: Number(stopped[1]) || alertId },
      }),
    };
  }
  if (request.method === 'POST' && /\/alerts\/[^/]+\/location$/.test(path)) {
    return { body: positionReply() };
  }
  const polled = /\/alerts\/([^/]+)\/escalation-status$/.exec(path);
  if (request.method === 'GET' && polled) {
    return { body: escalationStatus({ alertId: Number(polled[1]) || alertId }) };
  }
  return emptyAccountAnswer(request);
}

/** A message the escalation sent, as the status lists it. */
export function sentTo(name: string, method: string, level = 1) {
  return { name, notification_method: method, level, sent_at: AT };
}
