import type { AlertPosition } from '../alertPositions';
import { escapeHtml } from './html';

/**
 * The trail drawn as an inline SVG: no tiles, no script, so the page shows where the person went
 * even where no map can load. Web Mercator, fitted to the trail with a margin; a trail that
 * hardly moved is drawn at a least span of about 100 m so that one point is not a whole map.
 */

const WIDTH = 320;
const HEIGHT = 200;
const MARGIN = 24;
const MIN_SPAN_M = 100;
const EARTH_M = 6_371_008.8;

interface Point {
  x: number;
  y: number;
}

/** Metres east and north of the equator and meridian (spherical Mercator). */
function project(latitude: number, longitude: number): Point {
  const lat = (Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180;
  return {
    x: EARTH_M * ((longitude * Math.PI) / 180),
    y: EARTH_M * Math.log(Math.tan(Math.PI / 4 + lat / 2)),
  };
}

export function trailSvg(trail: AlertPosition[]): string {
  if (!trail.length) return '';
  const projected = trail.map((p) => project(p.latitude, p.longitude));
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // Mercator metres grow away from the equator: scale the least span to stay about 100 m on the ground.
  const stretch = 1 / Math.cos((trail[trail.length - 1].latitude * Math.PI) / 180);
  const minSpan = MIN_SPAN_M * stretch;
  const spanX = Math.max(maxX - minX, minSpan);
  const spanY = Math.max(maxY - minY, minSpan);
  const scale = Math.min((WIDTH - 2 * MARGIN) / spanX, (HEIGHT - 2 * MARGIN) / spanY);
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  const place = (p: Point): Point => ({
    x: WIDTH / 2 + (p.x - centreX) * scale,
    y: HEIGHT / 2 - (p.y - centreY) * scale,
  });
  const points = projected.map(place);
  const n = (value: number) => value.toFixed(1);
  const last = points[points.length - 1];
  const first = points[0];
  const latest = trail[trail.length - 1];
  const accuracyRadius = latest.accuracy ? latest.accuracy * stretch * scale : 0;
  const widthM = Math.round((WIDTH / scale) * (1 / stretch));
  return [
    `<svg class="trail" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="Trail of ${trail.length} position${trail.length === 1 ? '' : 's'}, about ${escapeHtml(widthM)} m across" xmlns="http://www.w3.org/2000/svg">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f1f5f9"/>`,
    accuracyRadius >= 2
      ? `<circle cx="${n(last.x)}" cy="${n(last.y)}" r="${n(Math.min(accuracyRadius, WIDTH))}" fill="#ef4444" fill-opacity="0.12" stroke="#ef4444" stroke-opacity="0.4"/>`
      : '',
    points.length > 1
      ? `<polyline points="${points.map((p) => `${n(p.x)},${n(p.y)}`).join(' ')}" fill="none" stroke="#2563eb" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`
      : '',
    points.length > 1
      ? `<circle cx="${n(first.x)}" cy="${n(first.y)}" r="5" fill="#ffffff" stroke="#2563eb" stroke-width="2"/>`
      : '',
    `<circle cx="${n(last.x)}" cy="${n(last.y)}" r="7" fill="#dc2626" stroke="#ffffff" stroke-width="2"/>`,
    `<text x="8" y="${HEIGHT - 8}" font-size="11" fill="#475569">≈ ${escapeHtml(widthM)} m across</text>`,
    '</svg>',
  ].join('');
}
