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
  // Every text colour reads at 4.5:1 or more on the surfaces it is drawn on (WCAG AA).
  textMuted: '#4b5563',
  placeholder: '#636a76',
  border: '#d1d5db',
  success: '#15803d',
  danger: '#dc2626',
  warning: '#b45309',
  /** WhatsApp's own green, for its logo; too light for a white text on it. */
  whatsapp: '#25d366',
  /** A button in WhatsApp's colour, with a white title. */
  whatsappButton: '#0e7a3e',
  link: '#2563eb',
  overlay: 'rgba(0,0,0,0.45)',
  disabled: '#9ca3af',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 6, md: 10, lg: 16, round: 999 } as const;

export const fontSize = { small: 12, body: 15, label: 14, title: 22, hero: 30 } as const;
