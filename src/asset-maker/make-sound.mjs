// Writes assets/audio/sound.mp3: a short decaying chime as MPEG-1 Layer III frames
// (48 kHz, mono, 64 kbit/s). Each granule carries one non-zero spectral line, coded in
// the count1 region with the fixed four-bit quadruple table, and the global gain falls
// step by step for the decay. Run: node src/asset-maker/make-sound.mjs
import fs from 'node:fs';

const FRAME_BYTES = 192; // 144 * 64000 / 48000, no padding
const HEADER = [0xff, 0xfb, 0x54, 0xc0]; // MPEG-1, Layer III, no CRC, 64 kbit/s, 48 kHz, mono
const LINE = 27; // spectral line: (27 + 0.5) * 24000 / 576 ≈ 1146 Hz, clear of the alias butterflies
const FRAMES = 30; // 30 × 1152 samples ≈ 0.72 s

class BitWriter {
  constructor(bytes) {
    this.buf = Buffer.alloc(bytes);
    this.pos = 0;
  }
  write(value, bits) {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >>> i) & 1) this.buf[this.pos >> 3] |= 0x80 >> (this.pos & 7);
      this.pos++;
    }
  }
}

/** Huffman part of one granule: zero quadruples up to LINE, then LINE's quadruple and its sign. */
function granuleBits(w) {
  const quads = Math.floor(LINE / 4) + 1;
  for (let q = 0; q < quads; q++) {
    const vwxy = q === quads - 1 ? 8 >> (LINE % 4) : 0;
    w.write(~vwxy & 0xf, 4); // table B: each code is the inverted quadruple
    if (vwxy) w.write(0, 1); // sign: positive
  }
  return quads * 4 + 1;
}

function frame(gains) {
  const w = new BitWriter(FRAME_BYTES);
  for (const b of HEADER) w.write(b, 8);
  const part23 = Math.floor(LINE / 4) * 4 + 5;
  w.write(0, 9); // main_data_begin: no bit reservoir
  w.write(0, 5); // private bits
  w.write(0, 4); // scfsi
  for (const gain of gains) {
    w.write(part23, 12);
    w.write(0, 9); // big_values: everything is in the count1 region
    w.write(gain, 8);
    w.write(0, 4); // scalefac_compress: no scale factors
    w.write(0, 1); // long blocks
    w.write(0, 15); // table_select ×3
    w.write(0, 4); // region0_count
    w.write(0, 3); // region1_count
    w.write(0, 1); // preflag
    w.write(0, 1); // scalefac_scale
    w.write(1, 1); // count1table_select: table B
  }
  for (let g = 0; g < gains.length; g++) granuleBits(w);
  return w.buf;
}

const frames = [];
for (let f = 0; f < FRAMES; f++) {
  const g0 = 204 - Math.floor((2 * f) / 3);
  const g1 = 204 - Math.floor((2 * f + 1) / 3);
  frames.push(frame([g0, g1]));
}
// One silent frame at each end lets the decoder's overlap settle without a click.
const silent = frame([0, 0]);
const out = Buffer.concat([silent, ...frames, silent]);
fs.writeFileSync(new URL('../assets/audio/sound.mp3', import.meta.url), out);
console.log(`wrote audio/sound.mp3 (${out.length} bytes, ${FRAMES + 2} frames)`);
