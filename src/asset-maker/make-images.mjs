// Draws the app's own pictures (logo, default avatar, map marker, page icon) and writes
// them under src/assets. Run: node src/asset-maker/make-images.mjs
import fs from 'node:fs';
import { encodePng } from './png.mjs';

const YELLOW = [245, 179, 1];
const DARK = [31, 35, 41];
const GREY = [189, 195, 199];
const WHITE = [255, 255, 255];

/** Coverage of a disc at (x, y) with 4×4 supersampling, for smooth edges. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** Paints layers in order; each layer is [shape, rgb]. */
function painter(layers) {
  return (x, y) => {
    let px = [0, 0, 0, 0];
    for (const [shape, rgb] of layers) {
      const a = coverage(x, y, shape);
      if (a === 0) continue;
      const outA = a + (px[3] / 255) * (1 - a);
      const mix = (c, k) => (outA === 0 ? 0 : (rgb[k] * a + c * (px[3] / 255) * (1 - a)) / outA);
      px = [mix(px[0], 0), mix(px[1], 1), mix(px[2], 2), outA * 255];
    }
    return px.map(Math.round);
  };
}

/** A taxi sign: yellow disc, dark roof light and a dark checker band. */
function logo(size) {
  const s = size / 100;
  const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 * s && x < x1 * s && y >= y0 * s && y < y1 * s;
  const checker = (x, y) => {
    if (y < 52 * s || y >= 64 * s || !disc(50 * s, 50 * s, 46 * s)(x, y)) return false;
    const cell = Math.floor(x / (6 * s)) + Math.floor((y - 52 * s) / (6 * s));
    return cell % 2 === 0;
  };
  return painter([
    [disc(50 * s, 50 * s, 48 * s), DARK],
    [disc(50 * s, 50 * s, 44 * s), YELLOW],
    [rect(34, 24, 66, 40), DARK],
    [rect(38, 28, 62, 36), WHITE],
    [checker, DARK],
  ]);
}

/** A neutral head-and-shoulders silhouette. */
function avatar(size) {
  const s = size / 100;
  const body = (x, y) => disc(50 * s, 100 * s, 36 * s)(x, y) && disc(50 * s, 50 * s, 50 * s)(x, y);
  return painter([
    [disc(50 * s, 50 * s, 50 * s), GREY],
    [disc(50 * s, 38 * s, 18 * s), WHITE],
    [body, WHITE],
  ]);
}

/** The car's marker: a yellow dot with a dark ring, centred so the anchor is (16, 16). */
function marker(size) {
  const c = size / 2;
  return painter([
    [disc(c, c, c * 0.94), WHITE],
    [disc(c, c, c * 0.8), DARK],
    [disc(c, c, c * 0.55), YELLOW],
  ]);
}

/**
 * The installable app's maskable icon: the platform cuts it to its own shape (circle,
 * rounded square), so the background fills the whole square and the sign stays inside
 * the central safe circle (80% of the side).
 */
function maskableIcon(size) {
  const sign = logo(Math.round(size * 0.7));
  const offset = Math.round(size * 0.15);
  return (x, y) => {
    const inner = sign(x - offset, y - offset);
    const a = inner[3] / 255;
    return [...DARK.map((c, k) => Math.round(inner[k] * a + c * (1 - a))), 255];
  };
}

const out = (p) => new URL(`../assets/${p}`, import.meta.url);
const write = (p, size, draw) => {
  fs.writeFileSync(out(p), encodePng(size, size, draw(size)));
  console.log(`wrote ${p} (${size}×${size})`);
};
write('img/logo.png', 256, logo);
write('img/default.png', 128, avatar);
write('img/marker.png', 64, marker);
write('icon/favicon.png', 64, logo);
write('icon/icon-192.png', 192, logo);
write('icon/icon-512.png', 512, logo);
write('icon/icon-maskable-512.png', 512, maskableIcon);
