/** The app's colours, spacing and type sizes. Screens take their look from here. */
export const colors = {
  primary: '#dc2626',
  primaryDark: '#b91c1c',
  /** The active tab's icon and label. */
  tabActive: '#ff0000',
  tabInactive: 'gray',
  background: '#f5f5f7',
  surface: '#ffffff',
  text: '#1f2937',
  textMuted: '#6b7280',
  border: '#d1d5db',
  success: '#16a34a',
  danger: '#dc2626',
  warning: '#d97706',
  whatsapp: '#25d366',
  link: '#2563eb',
  overlay: 'rgba(0,0,0,0.45)',
  disabled: '#9ca3af',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 6, md: 10, lg: 16, round: 999 } as const;

export const fontSize = { small: 12, body: 15, label: 14, title: 22, hero: 30 } as const;
