// PNG files of the app's images: 8-bit RGBA, written by pngjs.
import { PNG } from 'pngjs';

/** `pixel(x, y)` returns [r, g, b, a] in 0..255. */
export function encodePng(width, height, pixel) {
  const png = new PNG({ width, height, colorType: 6, bitDepth: 8 });
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      png.data[o++] = r;
      png.data[o++] = g;
      png.data[o++] = b;
      png.data[o++] = a;
    }
  }
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}
