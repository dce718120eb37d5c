/**
 * Every route the app calls whose reply the contract describes: for the checks of replies in
 * tests (the server's real ones and the app's scripted ones).
 */
import { ID_PATTERN, type TSchema } from '../schemaParts';
import * as alerts from './alerts';
import * as anchor from './anchor';
import * as auth from './auth';
import * as contacts from './contacts';
import * as device from './device';
import * as places from './places';
import * as findMe from './findMe';
import * as profile from './profile';
import * as referrals from './referrals';
import * as settings from './settings';
import * as trackers from './trackers';
import * as trips from './trips';
import * as version from './version';
import * as whatsapp from './whatsapp';

/**
 * One entry of the contract table: a method and a path pattern identify the route, and `reply` is
 * the schema its answer is checked against. Request bodies have no place here; their schemas sit
 * beside the reply schemas in the route modules.
 */
export interface ContractRoute {
  /**
   * Upper case matters: `contractRouteOf` upper-cases the method it is given and compares it with
   * `===`, so "get" finds a 'GET' entry.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** With `:name` for a path parameter (a record's id), without the `/api` prefix. */
  path: string;
  /**
   * One schema per route, with no status code beside it: `POST /contacts` and `PUT /contacts/:id`
   * both point at `ContactReplySchema`, although the first answers 201.
   */
  reply: TSchema;
}

/**
 * Searched from top to bottom by `contractRouteOf`. Keep each pair of method and path shape
 * unique: of two entries with the same shape, such as "/x/:id" and "/x/:userId", the later one
 * would never be returned. Paths start right after `/api`, because that prefix is cut off the
 * request before the comparison. `readonly` guards the array at compile time only.
 */
export const CONTRACT_ROUTES: readonly ContractRoute[] = [
  { method: 'POST', path: '/alerts/panic', reply: alerts.PanicReplySchema },
  { method: 'GET', path: '/alerts', reply: alerts.HistoryReplySchema },
  { method: 'GET', path: '/alerts/active', reply: alerts.ActiveAlertsReplySchema },
  { method: 'GET', path: '/alerts/:id', reply: alerts.AlertDetailsReplySchema },
  {
    method: 'GET',
    path: '/alerts/:id/escalation-status',
    reply: alerts.EscalationStatusReplySchema,
  },
  { method: 'POST', path: '/alerts/:id/location', reply: alerts.PositionReplySchema },
  { method: 'POST', path: '/alerts/:id/acknowledge', reply: alerts.StopReplySchema },
  { method: 'GET', path: '/contacts', reply: contacts.ContactsReplySchema },
  { method: 'POST', path: '/contacts', reply: contacts.ContactReplySchema },
  { method: 'PUT', path: '/contacts/:id', reply: contacts.ContactReplySchema },
  { method: 'DELETE', path: '/contacts/:id', reply: contacts.ContactActionReplySchema },
  { method: 'POST', path: '/contacts/:id/test', reply: contacts.ContactActionReplySchema },
  {
    method: 'POST',
    path: '/contacts/:id/resend-invite',
    reply: contacts.ContactActionReplySchema,
  },
  { method: 'GET', path: '/users/tagged-locations', reply: places.PlacesReplySchema },
  { method: 'POST', path: '/users/tagged-locations', reply: places.PlaceReplySchema },
  { method: 'PUT', path: '/users/tagged-locations/:id', reply: places.PlaceReplySchema },
  {
    method: 'DELETE',
    path: '/users/tagged-locations/:id',
    reply: places.PlaceDeletedReplySchema,
  },
  { method: 'POST', path: '/auth/otp/request', reply: auth.OtpRequestReplySchema },
  { method: 'POST', path: '/auth/otp/verify', reply: auth.OtpVerifyReplySchema },
  { method: 'POST', path: '/auth/otp/login', reply: auth.CodeSignInReplySchema },
  { method: 'POST', path: '/auth/register', reply: auth.RegisterReplySchema },
  { method: 'POST', path: '/auth/login', reply: auth.LoginReplySchema },
  { method: 'POST', path: '/auth/change-password', reply: auth.AuthDoneReplySchema },
  { method: 'POST', path: '/auth/logout', reply: auth.AuthDoneReplySchema },
  { method: 'POST', path: '/auth/logout-others', reply: auth.LogoutOthersReplySchema },
  { method: 'GET', path: '/auth/me', reply: profile.MeReplySchema },
  { method: 'PUT', path: '/users/me', reply: profile.ProfileReplySchema },
  { method: 'DELETE', path: '/users/me', reply: profile.AccountDeletedReplySchema },
  { method: 'POST', path: '/users/me/photo', reply: profile.ProfileReplySchema },
  {
    method: 'POST',
    path: '/users/me/email/confirmation',
    reply: profile.EmailLinkReplySchema,
  },
  { method: 'GET', path: '/find-me/available', reply: findMe.FindMeAvailableReplySchema },
  {
    method: 'GET',
    path: '/find-me/location/:userId',
    reply: findMe.FindMeLocationReplySchema,
  },
  {
    method: 'POST',
    path: '/find-me/track/:userId/activate',
    reply: findMe.TrackingReplySchema,
  },
  {
    method: 'POST',
    path: '/find-me/track/:userId/deactivate',
    reply: findMe.TrackingReplySchema,
  },
  { method: 'GET', path: '/whatsapp/status', reply: whatsapp.GatewayStatusReplySchema },
  { method: 'GET', path: '/users/whatsapp/status', reply: whatsapp.UserWhatsAppReplySchema },
  { method: 'POST', path: '/whatsapp/test-send', reply: whatsapp.TestSendReplySchema },
  { method: 'POST', path: '/whatsapp/device-alert', reply: whatsapp.DeviceAlertReplySchema },
  { method: 'GET', path: '/version', reply: version.VersionReplySchema },
  { method: 'GET', path: '/referrals/code', reply: referrals.ReferralCodeReplySchema },
  { method: 'GET', path: '/referrals/stats', reply: referrals.ReferralStatsReplySchema },
  { method: 'GET', path: '/users/settings', reply: settings.SettingsReplySchema },
  { method: 'POST', path: '/users/settings', reply: settings.SettingsReplySchema },
  { method: 'GET', path: '/users/safe-arrival/status', reply: trips.TripStatusReplySchema },
  { method: 'POST', path: '/users/safe-arrival/start', reply: trips.TripReplySchema },
  { method: 'POST', path: '/users/safe-arrival/arrived', reply: trips.TripReplySchema },
  { method: 'POST', path: '/users/safe-arrival/cancel', reply: trips.TripReplySchema },
  {
    method: 'POST',
    path: '/users/anchor-alert/activate',
    reply: anchor.AnchorActivateReplySchema,
  },
  { method: 'POST', path: '/users/anchor-alert/check', reply: anchor.AnchorCheckReplySchema },
  {
    method: 'POST',
    path: '/users/anchor-alert/deactivate',
    reply: anchor.AnchorDeactivateReplySchema,
  },
  { method: 'POST', path: '/users/push-token', reply: device.PushTokenReplySchema },
  { method: 'POST', path: '/users/device-status', reply: device.DeviceStatusReplySchema },
  { method: 'POST', path: '/users/location', reply: device.LocationReportReplySchema },
  {
    method: 'GET',
    path: '/users/find-my-phone/status',
    reply: device.FindMyPhoneStatusReplySchema,
  },
  { method: 'GET', path: '/v1/trackers', reply: trackers.TrackersReplySchema },
  { method: 'POST', path: '/v1/trackers', reply: trackers.TrackerReplySchema },
  { method: 'PUT', path: '/v1/trackers/:id', reply: trackers.TrackerReplySchema },
  { method: 'PUT', path: '/v1/trackers/:id/status', reply: trackers.TrackerReplySchema },
  { method: 'DELETE', path: '/v1/trackers/:id', reply: trackers.TrackerDoneReplySchema },
  { method: 'GET', path: '/v1/trackers/lost', reply: trackers.LostTagsReplySchema },
  { method: 'POST', path: '/v1/trackers/spotted', reply: trackers.TrackerDoneReplySchema },
];

/** Every path parameter of these routes is a record's id; a path with another is refused. */
const ID = new RegExp(ID_PATTERN);

/**
 * Compares segment by segment, without decoding or normalising anything. The name after the colon
 * plays no part, so ":id" and ":userId" accept exactly the same values. The caller must already
 * have removed the query and the `/api` prefix, or the segments will not line up.
 */
function matches(pattern: string, path: string): boolean {
  // The leading slash yields an empty first segment on both sides, which compares equal:
  // "/alerts/:id" becomes "", "alerts", ":id".
  const want = pattern.split('/');
  // A trailing slash adds an empty last segment, so "/contacts/" has three segments against the
  // two of "/contacts" and does not match it.
  const got = path.split('/');
  // The length test has to come first: `every` walks only the pattern's segments, so without it
  // "/alerts" would also accept "/alerts/5/location", and a path shorter than the pattern would
  // hand `undefined` to `ID.test`. `ID` has no `g` flag, so repeated `test` calls carry no
  // position over from one path to the next.
  return (
    want.length === got.length &&
    want.every((part, i) => (part.startsWith(':') ? ID.test(got[i]) : part === got[i]))
  );
}

/** The contract's route for a request (`path` may carry `/api` and a query). */
export function contractRouteOf(method: string, path: string): ContractRoute | undefined {
  // "/api/alerts/5?full=1" becomes "/alerts/5". The lookahead removes `/api` only as a whole
  // segment and leaves the slash after it, so "/apiary" stays as it is and the result still begins
  // with a slash. A path without the prefix passes through unchanged.
  const bare = path.replace(/\?.*$/, '').replace(/^\/api(?=\/)/, '');
  // A literal segment wins over a parameter: "/alerts/active" is not "/alerts/:id".
  const candidates = CONTRACT_ROUTES.filter(
    (r) => r.method === method.toUpperCase() && matches(r.path, bare),
  );
  // A pattern without parameters wins wherever it stands in the table. Otherwise the first
  // parameterised match in table order is taken, so order would matter between two of those that
  // accept the same path. With no candidates, `candidates[0]` is `undefined`, which is how an
  // unknown route is reported to the caller.
  return candidates.find((r) => !r.path.includes(':')) ?? candidates[0];
}
