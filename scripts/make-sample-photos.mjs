#!/usr/bin/env node
// Draws the simulated phone's photo library: a few small square pictures, painted on a canvas in
// headless Chromium and kept as JPEG data addresses in src/platform/sim/samplePhotos.ts.
// Run it again after changing a picture: node scripts/make-sample-photos.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Side of the square canvas in pixels, also handed to each painter as `s`; most coordinates are
 * fractions of it.
 */
const SIZE = 256;

// Each picture is painted by a function run inside the page on a 2D context of SIZE x SIZE.
const PICTURES = {
  'Sunset over the hills': (g, s) => {
    const sky = g.createLinearGradient(0, 0, 0, s);
    sky.addColorStop(0, '#1e3a8a');
    sky.addColorStop(0.55, '#f97316');
    sky.addColorStop(1, '#fde68a');
    g.fillStyle = sky;
    g.fillRect(0, 0, s, s);
    g.fillStyle = '#fef3c7';
    g.beginPath();
    g.arc(s * 0.62, s * 0.62, s * 0.13, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#14532d';
    g.beginPath();
    g.moveTo(0, s * 0.8);
    g.bezierCurveTo(s * 0.3, s * 0.6, s * 0.55, s * 0.95, s, s * 0.7);
    g.lineTo(s, s);
    g.lineTo(0, s);
    g.fill();
  },
  'Mountain lake': (g, s) => {
    g.fillStyle = '#bae6fd';
    g.fillRect(0, 0, s, s * 0.6);
    g.fillStyle = '#475569';
    g.beginPath();
    g.moveTo(0, s * 0.6);
    g.lineTo(s * 0.3, s * 0.2);
    g.lineTo(s * 0.5, s * 0.45);
    g.lineTo(s * 0.7, s * 0.15);
    g.lineTo(s, s * 0.6);
    g.fill();
    g.fillStyle = '#f8fafc';
    g.beginPath();
    // The snow cap's lower corners lie exactly on the two slopes: at 0.27 of the height the ridge
    // lines pass through 0.62 and 0.78 of the width.
    g.moveTo(s * 0.7, s * 0.15);
    g.lineTo(s * 0.62, s * 0.27);
    g.lineTo(s * 0.78, s * 0.27);
    g.fill();
    const water = g.createLinearGradient(0, s * 0.6, 0, s);
    water.addColorStop(0, '#0ea5e9');
    water.addColorStop(1, '#075985');
    g.fillStyle = water;
    g.fillRect(0, s * 0.6, s, s * 0.4);
  },
  Portrait: (g, s) => {
    const back = g.createRadialGradient(s / 2, s / 2, s * 0.1, s / 2, s / 2, s * 0.7);
    back.addColorStop(0, '#fecaca');
    back.addColorStop(1, '#b91c1c');
    g.fillStyle = back;
    g.fillRect(0, 0, s, s);
    g.fillStyle = '#78350f';
    g.beginPath();
    g.arc(s / 2, s * 0.4, s * 0.2, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fcd9b6';
    g.beginPath();
    // Smaller and set slightly lower than the circle beneath, so the dark rim is 0.07 s thick at
    // the top but only 0.01 s at the bottom.
    g.arc(s / 2, s * 0.43, s * 0.16, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#1f2937';
    g.beginPath();
    // Centred on the bottom edge, so only the upper half of the ellipse is visible.
    g.ellipse(s / 2, s * 1.0, s * 0.34, s * 0.36, 0, 0, Math.PI * 2);
    g.fill();
  },
  'City at night': (g, s) => {
    g.fillStyle = '#0f172a';
    g.fillRect(0, 0, s, s);
    g.fillStyle = '#e2e8f0';
    g.beginPath();
    g.arc(s * 0.8, s * 0.18, s * 0.07, 0, Math.PI * 2);
    g.fill();
    const towers = [0.12, 0.45, 0.3, 0.6, 0.38, 0.52, 0.25];
    const width = s / towers.length;
    towers.forEach((h, i) => {
      g.fillStyle = i % 2 ? '#1e293b' : '#334155';
      // The height `s` runs past the bottom edge and the canvas clips it; the 2 pixels off the
      // width leave a strip of sky between towers.
      g.fillRect(i * width, s * (1 - h - 0.2), width - 2, s);
      g.fillStyle = '#facc15';
      // Lit windows follow from position, not chance, so every run draws the same ones. A step of
      // 10 in x adds 70, a multiple of 5, so a tower's row is lit or dark as a whole: in the first
      // tower y = 186.88 leaves 0.64 (lit), the next row 2.64 (dark).
      for (let y = s * (1 - h - 0.15); y < s - 8; y += 14)
        for (let x = i * width + 5; x < (i + 1) * width - 8; x += 10)
          if ((x * 7 + y * 3) % 5 < 2) g.fillRect(x, y, 4, 6);
    });
  },
};

function findChromium() {
  // An empty CHROMIUM_PATH counts as unset; if `which` finds nothing either, it throws and the
  // script stops before launching.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
const photos = [];
for (const [name, paint] of Object.entries(PICTURES)) {
  // A function cannot be passed into the page, so its source text goes instead. A painter may
  // therefore use only `g`, `s` and browser globals, nothing from this module.
  const uri = await page.evaluate(
    ({ source, size }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      // The parentheses turn the arrow function's text into an expression that can be called at
      // once.
      new Function('g', 's', `(${source})(g, s)`)(canvas.getContext('2d'), size);
      return canvas.toDataURL('image/jpeg', 0.75);
    },
    { source: paint.toString(), size: SIZE },
  );
  photos.push({ name, uri });
  // Base64 holds 3 bytes in 4 characters, so 8192 characters show as 6 KB; the short address
  // prefix is counted too.
  console.log(`${name}: ${Math.round((uri.length * 3) / 4 / 1024)} KB`);
}
await browser.close();

const body = photos
  .map(({ name, uri }) => `  {\n    name: ${JSON.stringify(name)},\n    uri: '${uri}',\n  },`)
  .join('\n');
// Reached only once every picture is painted, so a failing painter leaves the previous file
// untouched.
writeFileSync(
  join(root, 'src/platform/sim/samplePhotos.ts'),
  `// Made by scripts/make-sample-photos.mjs: square JPEG pictures of the simulated photo library.\n` +
    `export interface SamplePhoto {\n  name: string;\n  uri: string;\n}\n\n` +
    `export const SAMPLE_PHOTOS: readonly SamplePhoto[] = [\n${body}\n];\n`,
);
