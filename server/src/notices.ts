/** The texts of the messages the server sends to guardians. */

const ALERT_LABELS: Record<string, string> = {
  fall: 'Fall Detection',
  shake: 'Shake for SOS',
  bluetooth: 'Bluetooth Button',
  panic: 'Panic Button SOS',
  safe_arrival: 'Safe Arrival Overdue',
  anchor_alert: 'Anchor Alert',
  medical: 'Medical SOS',
  police: 'Police SOS',
  fire: 'Fire SOS',
  ghost: 'SOS Assistance',
};

export function alertLabel(alertType: string): string {
  return ALERT_LABELS[alertType] ?? 'SOS Alert';
}

export function mapLink(mapsBaseUrl: string, latitude: number, longitude: number): string {
  return `${mapsBaseUrl}/maps?q=${latitude},${longitude}`;
}

export interface NoticeAlert {
  alert_type: string;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  message: string | null;
  triggered_at: string;
}

function locationLine(alert: NoticeAlert, mapsBaseUrl: string): string {
  if (alert.latitude === null || alert.longitude === null) {
    return alert.address ? `Location: ${alert.address}` : 'Location: unknown';
  }
  const link = mapLink(mapsBaseUrl, alert.latitude, alert.longitude);
  return alert.address ? `Location: ${alert.address} (${link})` : `Location: ${link}`;
}

export function sosNotice(
  userName: string,
  alert: NoticeAlert,
  customMessage: string,
  mapsBaseUrl: string,
): string {
  return [
    `🚨 SOS ALERT from ${userName}: ${alertLabel(alert.alert_type)}`,
    alert.message ?? '',
    locationLine(alert, mapsBaseUrl),
    `Time: ${alert.triggered_at}`,
    customMessage ? `Message from ${userName}: ${customMessage}` : '',
    'Please check on them immediately!',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * The update for a guardian whom the phone texted the SOS itself, sent when the alert reaches the
 * server: that it is the same alert, and how it stands now.
 */
export function followUpNotice(userName: string, alert: NoticeAlert, mapsBaseUrl: string): string {
  return [
    `ℹ️ UPDATE on the SOS ${userName} texted you at ${alert.triggered_at}: it has reached Vorta SOS and is still active.`,
    locationLine(alert, mapsBaseUrl),
    'This is the same alert, not a new one.',
  ].join('\n');
}

export function allClearNotice(userName: string, note: string): string {
  return [
    `✅ ALL CLEAR from ${userName}: the SOS alert has been stopped.`,
    note ? `Note: ${note}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}
