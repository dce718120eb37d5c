/** Home's view of the alert types table: the five a user picks, as the buttons draw them. */
import {
  ALERT_TYPES,
  EMERGENCY_TYPE_IDS,
  homeLabel,
  type EmergencyTypeId,
  type HomeLook,
} from '../../../contract/alertTypes';

export type { EmergencyTypeId } from '../../../contract/alertTypes';

export interface EmergencyType extends HomeLook {
  id: EmergencyTypeId;
}

/** The types a user can choose on Home, in the order the buttons show them. */
export const EMERGENCY_TYPES: readonly EmergencyType[] = EMERGENCY_TYPE_IDS.map((id) => ({
  id,
  ...ALERT_TYPES[id].home,
}));

export function findEmergencyType(id: string | null | undefined): EmergencyType | undefined {
  return EMERGENCY_TYPES.find((type) => type.id === id);
}

/** The button text of a type: the first word of its label. */
export function shortName(type: Pick<HomeLook, 'label'>): string {
  return type.label.split(' ')[0];
}

/**
 * How the notification and the dialog after sending name a type. A type the buttons do not offer
 * (a panic-button alert, say) is an "Emergency".
 */
export const typeLabel: (id: string) => string = homeLabel;
