// Draws the app's own pictures (logo, default avatar, map marker, page icon) and writes
// them under src/assets. Run: node src/asset-maker/make-images.mjs (with --native, the
// icons and splash screens of android/ and ios/ too)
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

/**
 * The sign centred at `scale` of the smaller side on a background colour, any aspect:
 * Android's adaptive icon foreground (transparent), the phones' icons and splash screens.
 */
function centred(width, height, scale, background) {
  const side = Math.round(Math.min(width, height) * scale);
  const sign = logo(side);
  const x0 = Math.round((width - side) / 2);
  const y0 = Math.round((height - side) / 2);
  return (x, y) => {
    const inside = x >= x0 && x < x0 + side && y >= y0 && y < y0 + side;
    const px = inside ? sign(x - x0, y - y0) : [0, 0, 0, 0];
    if (!background) return px;
    const a = px[3] / 255;
    return [...background.map((c, k) => Math.round(px[k] * a + c * (1 - a))), 255];
  };
}

/** The native shells' icons and splash screens, over the ones the packaging tool put there. */
function writeNative() {
  const root = new URL('../../', import.meta.url);
  const file = (p, width, height, draw) => {
    fs.writeFileSync(new URL(p, root), encodePng(width, height, draw));
    console.log(`wrote ${p} (${width}×${height})`);
  };
  const res = 'android/app/src/main/res';
  for (const [dpi, size] of [
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ]) {
    file(`${res}/mipmap-${dpi}/ic_launcher.png`, size, size, centred(size, size, 0.92, null));
    file(`${res}/mipmap-${dpi}/ic_launcher_round.png`, size, size, centred(size, size, 0.92, null));
    // Adaptive icon: 108 dp, of which the launcher shows the central 72 dp at most.
    const fg = Math.round(size * 2.25);
    file(`${res}/mipmap-${dpi}/ic_launcher_foreground.png`, fg, fg, centred(fg, fg, 0.56, null));
  }
  const splashes = [
    ['drawable', 480, 320],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
  ];
  for (const [dir, w, h] of splashes) file(`${res}/${dir}/splash.png`, w, h, centred(w, h, 0.3, WHITE));
  const ios = 'ios/App/App/Assets.xcassets';
  // The store icon: opaque, square corners (the system rounds them).
  file(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, centred(1024, 1024, 0.86, DARK));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    file(`${ios}/Splash.imageset/${name}`, 2732, 2732, centred(2732, 2732, 0.2, WHITE));
  }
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
if (process.argv.includes('--native')) writeNative();
