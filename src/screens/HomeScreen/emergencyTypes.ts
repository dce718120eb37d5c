import type { IconName } from '../../ui/Icon';

export type EmergencyTypeId = 'general' | 'medical' | 'police' | 'fire' | 'ghost';

export interface EmergencyType {
  id: EmergencyTypeId;
  label: string;
  icon: IconName;
  color: string;
}

/** The types a user can choose on Home, in the order the buttons show them. */
export const EMERGENCY_TYPES: readonly EmergencyType[] = [
  { id: 'general', label: 'General Emergency', icon: 'warning', color: '#dc2626' },
  { id: 'medical', label: 'Medical Emergency', icon: 'heart', color: '#ef4444' },
  { id: 'police', label: 'Police Needed', icon: 'shield', color: '#3b82f6' },
  { id: 'fire', label: 'Fire Emergency', icon: 'flame', color: '#f59e0b' },
  { id: 'ghost', label: 'Other', icon: 'help-circle', color: '#6b7280' },
];

export function findEmergencyType(id: string | null | undefined): EmergencyType | undefined {
  return EMERGENCY_TYPES.find((type) => type.id === id);
}

/** The button text of a type: the first word of its label. */
export function shortName(type: EmergencyType): string {
  return type.label.split(' ')[0];
}

/**
 * How the notification and the dialog after sending name a type. A type the buttons do not offer
 * (a panic-button alert, say) is an "Emergency".
 */
export function typeLabel(id: string): string {
  return findEmergencyType(id)?.label ?? 'Emergency';
}
