/**
 * The user's settings record (`/users/settings`), the defaults its readers apply, the phone's local
 * mirror of it, and the values the Settings screen holds and edits: loading them from the server or
 * the store, saving one change, and uploading the record.
 */
import { getPlaces, type PlacesReply } from '../api/places';
import { getSettings, uploadSettings, type SettingsReply } from '../api/settings';
import { failureMessage, storage, STORE_KEYS, toServiceError } from './api';
import { leadingWholeNumber, wholeNumberOr } from './numberText';
import { MIRRORED_FLAG_KEYS, type SwitchSettingKey } from './mirroredFlags';
import { phoneTimeZone } from './timeZone';

/** Tagged locations are numbered by the backend; the app passes their ids on as they come. */
export type TaggedLocationId = string | number;

/** A saved place of `/users/tagged-locations`. */
export interface TaggedLocation {
  id: TaggedLocationId;
  name: string;
  description?: string | null;
  address?: string | null;
  latitude: number;
  longitude: number;
}

export type TransportMode = 'drive' | 'transit' | 'bike' | 'walk';

/**
 * The `settings` object of `GET /users/settings`. Any field may be missing or of the wrong kind:
 * read it through the readers below, which apply each reader's default.
 */
export interface UserSettings {
  fallDetectionEnabled?: boolean;
  shakeDetectionEnabled?: boolean;
  pushNotificationsEnabled?: boolean;
  smsNotificationsEnabled?: boolean;
  whatsappNotificationsEnabled?: boolean;
  anchorAlertEnabled?: boolean;
  /** Kept by the backend: an anchor is currently set. The app never writes it. */
  anchorAlertActive?: boolean;
  anchorDistanceThreshold?: number;
  /** The backend fills in `{distance}` and `{location_name}`. */
  anchorAlertMessage?: string;
  anchorLocationId?: TaggedLocationId | null;
  /** Written by the Settings screen's shake count choice, so that a launch does not undo it. */
  shakeCount?: number;
  safeArrivalTransport?: string;
  safeArrivalGraceMinutes?: number;
  sosCancelMessages?: string[];
}

export const DEFAULT_ANCHOR_ALERT_MESSAGE =
  'I have moved more than {distance} from my {location_name} and am concerned that I may have been abducted, as I set this alarm to alert you of my situation should it arise. This alert is being sent based on my current location.';

export const DEFAULT_ANCHOR_DISTANCE_THRESHOLD = 1000;
export const DEFAULT_SHAKE_COUNT = 2;
export const DEFAULT_SAFE_ARRIVAL_GRACE_MINUTES = 60;

const TRANSPORT_MODES: readonly TransportMode[] = ['drive', 'transit', 'bike', 'walk'];

// ---------------------------------------------------------------------------------------------
// Readers of the record, with their defaults

export function readAnchorAlertEnabled(settings: UserSettings | null | undefined): boolean {
  return settings?.anchorAlertEnabled === true;
}

export function readAnchorAlertActive(settings: UserSettings | null | undefined): boolean {
  return settings?.anchorAlertActive === true;
}

/** Metres; a missing or zero threshold would fire at once, so it reads as 1000. */
export function readAnchorDistanceThreshold(settings: UserSettings | null | undefined): number {
  const value = settings?.anchorDistanceThreshold;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? value
    : DEFAULT_ANCHOR_DISTANCE_THRESHOLD;
}

export function readAnchorAlertMessage(settings: UserSettings | null | undefined): string {
  const value = settings?.anchorAlertMessage;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_ANCHOR_ALERT_MESSAGE;
}

/** The anchor place; null means the "Parking" place. */
export function readAnchorLocationId(
  settings: UserSettings | null | undefined,
): TaggedLocationId | null {
  const value = settings?.anchorLocationId;
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export function readSafeArrivalTransport(settings: UserSettings | null | undefined): TransportMode {
  const value = settings?.safeArrivalTransport;
  return TRANSPORT_MODES.find((mode) => mode === value) ?? 'drive';
}

export function readSafeArrivalGraceMinutes(settings: UserSettings | null | undefined): number {
  const value = settings?.safeArrivalGraceMinutes;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? value
    : DEFAULT_SAFE_ARRIVAL_GRACE_MINUTES;
}

export function readSosCancelMessages(settings: UserSettings | null | undefined): string[] {
  const value: unknown = settings?.sosCancelMessages;
  return Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : [];
}

// ---------------------------------------------------------------------------------------------
// The local mirror

export { MIRRORED_FLAG_KEYS, type SwitchSettingKey } from './mirroredFlags';

/**
 * A stored boolean. Readers differ on an absent key: with `whenAbsent` true anything but "false"
 * reads as on; with false only "true" does.
 */
export function storedFlag(text: string | null | undefined, whenAbsent: boolean): boolean {
  return whenAbsent ? text !== 'false' : text === 'true';
}

/** Shakes that raise an SOS: the stored count, 2 when it holds no number or 0. */
export function storedShakeCount(text: string | null | undefined): number {
  return wholeNumberOr(text, DEFAULT_SHAKE_COUNT);
}

/** How each switch reads when nothing is stored: SMS off, the others on. */
const SWITCH_WHEN_ABSENT: Record<SwitchSettingKey, boolean> = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
};

// ---------------------------------------------------------------------------------------------
// The values the Settings screen holds

export interface SettingsValues {
  fallDetectionEnabled: boolean;
  shakeDetectionEnabled: boolean;
  shakeCount: number;
  pushNotificationsEnabled: boolean;
  smsNotificationsEnabled: boolean;
  whatsappNotificationsEnabled: boolean;
  anchorAlertEnabled: boolean;
  anchorDistanceThreshold: number;
  anchorAlertMessage: string;
  anchorLocationId: TaggedLocationId | null;
  /** For showing the anchor place's name. */
  taggedLocations: TaggedLocation[];
  showWhatsAppOnHome: boolean;
}

/** What the screen shows before anything is loaded. */
export const INITIAL_SETTINGS_VALUES: Readonly<SettingsValues> = Object.freeze({
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  shakeCount: DEFAULT_SHAKE_COUNT,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
  anchorAlertEnabled: false,
  anchorDistanceThreshold: DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
  anchorAlertMessage: '',
  anchorLocationId: null,
  taggedLocations: [],
  showWhatsAppOnHome: false,
});

export type AnchorSettingKey =
  'anchorAlertEnabled' | 'anchorDistanceThreshold' | 'anchorAlertMessage' | 'anchorLocationId';

/** Changed on the Settings screen and kept on the phone alone. */
export type LocalSettingKey = 'showWhatsAppOnHome';

/** The body of `POST /users/settings`, in the order the backend expects. */
export interface SettingsUpload {
  fallDetectionEnabled: boolean;
  shakeDetectionEnabled: boolean;
  pushNotificationsEnabled: boolean;
  smsNotificationsEnabled: boolean;
  whatsappNotificationsEnabled: boolean;
  anchorAlertEnabled: boolean;
  anchorDistanceThreshold: number;
  anchorAlertMessage?: string;
  anchorLocationId?: TaggedLocationId | null;
  /** The stored shake count; left out while the phone holds none. */
  shakeCount?: number;
  /** The phone's IANA time zone, for the times in what guardians read. */
  timeZone?: string;
  syncSource: 'apk';
}

/** What the screen tells the user after a save; the service itself opens no dialog. */
export interface SettingsNotice {
  title: string;
  text: string;
}

/** An upload that failed: the change is kept on the phone. */
export const SYNC_ERROR_NOTICE: SettingsNotice = {
  title: 'Sync Error',
  text: 'Failed to sync settings to server. Changes saved locally.',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes a held value in its stored form; a cleared anchor place removes its key. */
async function storeValue(key: string, value: boolean | number | string | null): Promise<void> {
  if (value === null) await storage.removeItem(key);
  else await storage.setItem(key, String(value));
}

async function readStored(key: string): Promise<{ ok: true; text: string | null } | { ok: false }> {
  try {
    return { ok: true, text: await storage.getItem(key) };
  } catch (error) {
    console.log('Load local settings error:', failureMessage(error));
    return { ok: false };
  }
}

/**
 * The settings as the Settings screen holds them. One instance per shown screen; the screen reads
 * `values` and re-renders on `subscribe`.
 */
export class EditableSettings {
  private current: SettingsValues = { ...INITIAL_SETTINGS_VALUES };
  private readonly listeners = new Set<(values: SettingsValues) => void>();
  // After a failed server load the screen knows neither the backend's message nor its anchor place.
  // Uploading the empty text and null then would wipe them, so each is left out of the upload
  // until it was loaded from the server or set by the user.
  private anchorMessageKnown = false;
  private anchorLocationKnown = false;

  get values(): SettingsValues {
    return this.current;
  }

  /** Calls `listener` with the new values after every change; returns the unsubscribe. */
  subscribe(listener: (values: SettingsValues) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Changes what the screen shows without saving anything (a switch moves before its save). */
  update(patch: Partial<SettingsValues>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** The server load, run when the screen first shows. Falls back to the store; never fails. */
  async syncSettingsFromServer(): Promise<void> {
    try {
      const token = await storage.getItem(STORE_KEYS.authToken);
      if (!token) {
        await this.loadSettingsFromLocal();
        return;
      }
      // Read as the server may have sent it: any field may be missing.
      const reply: Partial<SettingsReply> | null = await getSettings();
      const settings: unknown = reply?.settings;
      if (!isRecord(settings)) throw new Error('Settings reply has no settings record');
      this.applyServerSettings(settings as UserSettings);
      await mirrorServerSettings(settings as UserSettings);
    } catch (error) {
      console.log('Sync settings error:', failureMessage(error));
      await this.loadSettingsFromLocal();
      return;
    }
    await this.loadTaggedLocations();
    await this.loadLocalChoices();
  }

  /** Shows the stored switches, shake count and WhatsApp choice; the anchor values stay. */
  async loadSettingsFromLocal(): Promise<void> {
    const switches: Partial<SettingsValues> = {};
    for (const key of MIRRORED_FLAG_KEYS) {
      const stored = await readStored(key);
      if (stored.ok) switches[key] = storedFlag(stored.text, SWITCH_WHEN_ABSENT[key]);
    }
    this.update(switches);
    await this.loadLocalChoices();
  }

  /** One of the five switches: stored, then the record is uploaded. Failures are only logged. */
  async saveSettings(key: SwitchSettingKey, value: boolean): Promise<void> {
    this.update({ [key]: value });
    try {
      await storeValue(key, value);
      await this.syncSettingsToServer();
    } catch (error) {
      console.log('Save settings error:', failureMessage(error));
    }
  }

  /**
   * One anchor setting: held, stored, then uploaded. Resolves with the sync error for the screen
   * to show when the store or the upload failed, else null.
   */
  async saveSettingToServer<K extends AnchorSettingKey>(
    key: K,
    value: SettingsValues[K],
  ): Promise<SettingsNotice | null> {
    this.update({ [key]: value });
    if (key === 'anchorAlertMessage') this.anchorMessageKnown = true;
    if (key === 'anchorLocationId') this.anchorLocationKnown = true;
    try {
      await storeValue(key, value as SettingsValues[AnchorSettingKey]);
      await this.syncSettingsToServer();
    } catch (error) {
      console.log(`Save setting ${key} error:`, failureMessage(error));
      return SYNC_ERROR_NOTICE;
    }
    return null;
  }

  /**
   * The shake count: stored, then uploaded with the record. The Home screen takes the server's
   * count at each launch, so a count kept on the phone alone would be undone by the next launch.
   * Resolves with the sync error for the screen to show, as `saveSettingToServer` does.
   */
  async saveShakeCount(count: number): Promise<SettingsNotice | null> {
    this.update({ shakeCount: count });
    try {
      await storeValue(STORE_KEYS.shakeCount, count);
      await this.syncSettingsToServer();
    } catch (error) {
      console.log('Save setting shakeCount error:', failureMessage(error));
      return SYNC_ERROR_NOTICE;
    }
    return null;
  }

  /** The WhatsApp choice: stored on the phone, never uploaded. */
  async saveLocalSetting<K extends LocalSettingKey>(
    key: K,
    value: SettingsValues[K],
  ): Promise<void> {
    this.update({ [key]: value });
    try {
      await storeValue(key, value as SettingsValues[LocalSettingKey]);
    } catch (error) {
      console.log(`Save setting ${key} error:`, failureMessage(error));
    }
  }

  /** Uploads the record built from the store and the held anchor values; fails on any failure. */
  async syncSettingsToServer(): Promise<void> {
    try {
      await uploadSettings(await this.buildUpload());
    } catch (error) {
      console.log('Sync to server error:', failureMessage(error));
      throw toServiceError(error);
    }
  }

  /** The upload body: the switches as stored, the message and place as the screen holds them. */
  async buildUpload(): Promise<SettingsUpload> {
    const flag = async (key: string, whenAbsent: boolean) =>
      storedFlag(await storage.getItem(key), whenAbsent);
    const stored = {
      fallDetectionEnabled: await flag(STORE_KEYS.fallDetectionEnabled, true),
      shakeDetectionEnabled: await flag(STORE_KEYS.shakeDetectionEnabled, true),
      pushNotificationsEnabled: await flag(STORE_KEYS.pushNotificationsEnabled, true),
      smsNotificationsEnabled: await flag(STORE_KEYS.smsNotificationsEnabled, false),
      whatsappNotificationsEnabled: await flag(STORE_KEYS.whatsappNotificationsEnabled, true),
      anchorAlertEnabled: await flag(STORE_KEYS.anchorAlertEnabled, false),
      anchorDistanceThreshold: wholeNumberOr(
        await storage.getItem(STORE_KEYS.anchorDistanceThreshold),
        DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
      ),
    };
    // Without a stored count the phone does not know the user's; the server keeps its own.
    const shakeCount = leadingWholeNumber(await storage.getItem(STORE_KEYS.shakeCount));
    const timeZone = phoneTimeZone();
    return {
      ...stored,
      ...(this.anchorMessageKnown ? { anchorAlertMessage: this.current.anchorAlertMessage } : {}),
      ...(this.anchorLocationKnown ? { anchorLocationId: this.current.anchorLocationId } : {}),
      ...(shakeCount !== null && shakeCount > 0 ? { shakeCount } : {}),
      syncSource: 'apk',
      // After the fields the app has always sent, in their order.
      ...(timeZone ? { timeZone } : {}),
    };
  }

  private applyServerSettings(settings: UserSettings): void {
    const flags: Partial<SettingsValues> = {};
    for (const key of MIRRORED_FLAG_KEYS) {
      const value = settings[key];
      if (typeof value === 'boolean') flags[key] = value;
    }
    this.update({
      ...flags,
      anchorAlertEnabled: readAnchorAlertEnabled(settings),
      anchorDistanceThreshold: readAnchorDistanceThreshold(settings),
      anchorAlertMessage: readAnchorAlertMessage(settings),
      anchorLocationId: readAnchorLocationId(settings),
    });
    this.anchorMessageKnown = true;
    this.anchorLocationKnown = true;
  }

  /** The saved places, for the anchor place's name; a failure is only logged. */
  async loadTaggedLocations(): Promise<void> {
    try {
      const reply: Partial<PlacesReply> | null = await getPlaces();
      const locations: unknown = reply?.locations;
      this.update({
        taggedLocations: Array.isArray(locations)
          ? (locations.filter(isRecord) as unknown as TaggedLocation[])
          : [],
      });
    } catch (error) {
      console.log('Load tagged locations error:', failureMessage(error));
    }
  }

  private async loadLocalChoices(): Promise<void> {
    const choices: Partial<SettingsValues> = {};
    const shakeCount = await readStored(STORE_KEYS.shakeCount);
    if (shakeCount.ok) choices.shakeCount = storedShakeCount(shakeCount.text);
    const showWhatsApp = await readStored(STORE_KEYS.showWhatsAppOnHome);
    if (showWhatsApp.ok) choices.showWhatsAppOnHome = storedFlag(showWhatsApp.text, false);
    this.update(choices);
  }
}

/**
 * Mirrors a loaded record into the store. The five switches must be present: a missing one fails
 * the load here, and the switches written before it stay written.
 */
async function mirrorServerSettings(settings: UserSettings): Promise<void> {
  for (const key of MIRRORED_FLAG_KEYS) {
    const value = settings[key];
    if (typeof value !== 'boolean') throw new Error(`Settings reply lacks ${key}`);
    await storage.setItem(key, String(value));
  }
  await storage.setItem(STORE_KEYS.anchorAlertEnabled, String(readAnchorAlertEnabled(settings)));
  await storage.setItem(
    STORE_KEYS.anchorDistanceThreshold,
    String(readAnchorDistanceThreshold(settings)),
  );
}
