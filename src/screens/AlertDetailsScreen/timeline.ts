/**
 * The story of one alert from `GET /alerts/{id}`: raised, each guardian told and by what, who
 * answered on their page, the all-clear; and the positions the phone reported, for the trail.
 */
import { alertTypeLabel } from '../HistoryScreen/history';

export interface TimelineEntry {
  at: string;
  text: string;
  kind: 'raised' | 'told' | 'responding' | 'cant_help' | 'stopped';
}

export interface TrailPoint {
  latitude: number;
  longitude: number;
}

export interface AlertStory {
  title: string;
  entries: TimelineEntry[];
  trail: TrailPoint[];
}

type Json = Record<string, unknown>;

const METHOD_WORDS: Record<string, string> = {
  push: 'app notification',
  sms: 'SMS',
  whatsapp: 'WhatsApp',
  email: 'e-mail',
};

const SOURCE_WORDS: Record<string, string> = {
  manual: 'with the SOS button',
  shake: 'by shaking the phone',
  fall: 'after a fall',
  bluetooth: 'with the panic button',
};

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function point(value: Json): TrailPoint | null {
  return isNumber(value.latitude) && isNumber(value.longitude)
    ? { latitude: value.latitude, longitude: value.longitude }
    : null;
}

export function alertStory(details: unknown): AlertStory {
  const reply = isObject(details) ? details : {};
  const alert = isObject(reply.alert) ? reply.alert : {};
  const title = alertTypeLabel(alert.alert_type);
  const entries: TimelineEntry[] = [];
  const raisedAt = text(alert.triggered_at);
  if (raisedAt) {
    const how = SOURCE_WORDS[text(alert.trigger_source)];
    entries.push({ at: raisedAt, kind: 'raised', text: how ? `Raised ${how}` : 'Raised' });
  }
  for (const sent of list(reply.sentNotifications)) {
    const method = text(sent.notification_method);
    entries.push({
      at: text(sent.sent_at),
      kind: 'told',
      text: `${text(sent.name) || 'A guardian'} told by ${METHOD_WORDS[method] ?? method}`,
    });
  }
  for (const answer of list(reply.responders)) {
    const name = text(answer.name) || 'A guardian';
    if (answer.status === 'responding') {
      entries.push({ at: text(answer.at), kind: 'responding', text: `${name} is responding` });
    } else if (answer.status === 'cant_help') {
      entries.push({ at: text(answer.at), kind: 'cant_help', text: `${name} can't help` });
    }
  }
  const stoppedAt = text(alert.acknowledged_at);
  if (alert.status !== 'active' && stoppedAt) {
    const note = text(alert.acknowledgement_note).trim();
    const what = alert.status === 'cancelled' ? 'Cancelled' : 'Stopped: all clear';
    entries.push({ at: stoppedAt, kind: 'stopped', text: note ? `${what} ("${note}")` : what });
  }
  // Stable: entries of the same moment keep the order above (raised before told).
  entries.sort((a, b) => (Date.parse(a.at) || 0) - (Date.parse(b.at) || 0));

  const start = point(alert);
  const reported = list(reply.positions)
    .map(point)
    .filter((p): p is TrailPoint => p !== null);
  return { title, entries, trail: start ? [start, ...reported] : reported };
}

/**
 * The trail fitted into a box of `width` × `height` (y down), with a margin; a trail that hardly
 * moved keeps a least span of about 100 m, so one point is not blown up to the whole box.
 */
export function fitTrail(
  trail: TrailPoint[],
  width: number,
  height: number,
  margin = 12,
): { x: number; y: number }[] {
  if (!trail.length) return [];
  const midLat = trail.reduce((sum, p) => sum + p.latitude, 0) / trail.length;
  const metresPerLon = 111_320 * Math.cos((midLat * Math.PI) / 180);
  const xs = trail.map((p) => p.longitude * metresPerLon);
  const ys = trail.map((p) => p.latitude * 110_574);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  const span = Math.max(maxX - minX, maxY - minY, 100);
  const scale = Math.min(width - 2 * margin, height - 2 * margin) / span;
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return xs.map((x, i) => ({
    x: width / 2 + (x - cx) * scale,
    y: height / 2 - (ys[i] - cy) * scale,
  }));
}
