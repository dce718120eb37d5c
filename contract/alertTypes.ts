/**
 * The alert types, once for the app and the server: how Home names and draws the five a user
 * picks, how a text to a guardian names every type (the phone's own SMS and every message the
 * server sends use the same words, so one guardian never reads two names for one alert), and how
 * the history lists them.
 */

/** The names of the icons this table uses (all in the app's icon font). */
export type AlertIcon =
  | 'warning'
  | 'heart'
  | 'shield'
  | 'flame'
  | 'help-circle'
  | 'alert-circle'
  | 'phone-portrait'
  | 'bluetooth'
  | 'navigate'
  | 'boat';

/** The types a user picks on Home. */
export type EmergencyTypeId = 'general' | 'medical' | 'police' | 'fire' | 'ghost';

export interface HomeLook {
  /** "General Emergency"; the button reads its first word. */
  label: string;
  icon: AlertIcon;
  color: string;
}

export interface AlertTypeEntry {
  /** Only the types offered on Home. */
  home: HomeLook | null;
  /** What a text to a guardian calls the alert: "… has triggered a {wording}." */
  wording: string;
  history: { label: string; icon: AlertIcon };
}

const SOS_ALERT = { label: 'SOS Alert', icon: 'alert-circle' } as const;

/** Every type the app sends or the server may list; other values read as `UNKNOWN_TYPE`. */
export const ALERT_TYPES = {
  general: {
    home: { label: 'General Emergency', icon: 'warning', color: '#dc2626' },
    wording: 'General Emergency',
    history: SOS_ALERT,
  },
  medical: {
    home: { label: 'Medical Emergency', icon: 'heart', color: '#ef4444' },
    wording: 'Medical Emergency',
    history: { label: 'Medical SOS', icon: 'alert-circle' },
  },
  police: {
    home: { label: 'Police Needed', icon: 'shield', color: '#3b82f6' },
    wording: 'Police Needed',
    history: { label: 'Police SOS', icon: 'alert-circle' },
  },
  fire: {
    home: { label: 'Fire Emergency', icon: 'flame', color: '#f59e0b' },
    wording: 'Fire Emergency',
    history: { label: 'Fire SOS', icon: 'alert-circle' },
  },
  ghost: {
    home: { label: 'Other', icon: 'help-circle', color: '#6b7280' },
    wording: 'Other Emergency',
    history: { label: 'SOS Assistance', icon: 'alert-circle' },
  },
  // The panic button's alert, and types only older phones send: the SOS text says "Emergency"
  // and the message says what set it off.
  panic: { home: null, wording: 'Emergency', history: SOS_ALERT },
  fall: { home: null, wording: 'Emergency', history: { label: 'Fall Detection', icon: 'warning' } },
  shake: {
    home: null,
    wording: 'Emergency',
    history: { label: 'Shake for SOS', icon: 'phone-portrait' },
  },
  bluetooth: {
    home: null,
    wording: 'Emergency',
    history: { label: 'Bluetooth Button', icon: 'bluetooth' },
  },
  // Raised by the server's own checks; no phone texts them.
  safe_arrival: {
    home: null,
    wording: 'Safe Arrival Overdue',
    history: { label: 'Safe Arrival Overdue', icon: 'navigate' },
  },
  anchor_alert: {
    home: null,
    wording: 'Anchor Alert',
    history: { label: 'Anchor Alert', icon: 'boat' },
  },
} as const satisfies Record<string, AlertTypeEntry>;

export type AlertType = keyof typeof ALERT_TYPES;

/** A type neither side knows. */
export const UNKNOWN_TYPE: AlertTypeEntry = {
  home: null,
  wording: 'Emergency',
  history: SOS_ALERT,
};

/** The types the app may send in `alert_type` (the server's own two are not among them). */
export const SENDABLE_TYPES = [
  'general',
  'medical',
  'police',
  'fire',
  'ghost',
  'panic',
  'fall',
  'shake',
  'bluetooth',
] as const satisfies readonly AlertType[];

/** What raised an alert, as the app sends it in `trigger_source`. */
export const TRIGGER_SOURCES = ['manual', 'shake', 'fall', 'bluetooth'] as const;

/** Home's types, in the order its buttons show them. */
export const EMERGENCY_TYPE_IDS: readonly EmergencyTypeId[] = [
  'general',
  'medical',
  'police',
  'fire',
  'ghost',
];

export function alertTypeEntry(type: unknown): AlertTypeEntry {
  return typeof type === 'string' && Object.hasOwn(ALERT_TYPES, type)
    ? ALERT_TYPES[type as AlertType]
    : UNKNOWN_TYPE;
}

/** How a text to a guardian names the type: "Other Emergency" for "ghost", "Emergency" for one it does not know. */
export function alertWording(type: unknown): string {
  return alertTypeEntry(type).wording;
}

/**
 * How the phone names a type in its own notices and dialogs: Home's label, "Emergency" for one
 * Home does not offer (the panic button's).
 */
export function homeLabel(type: unknown): string {
  return alertTypeEntry(type).home?.label ?? 'Emergency';
}
