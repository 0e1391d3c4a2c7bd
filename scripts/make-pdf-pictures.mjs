// Draws the small pictures that printed documents show in place of check and traffic-light values
// (src/app/print/pictures/*.png), so they can always be made again from this source:
//   node scripts/make-pdf-pictures.mjs
// The canvases are not square, but every picture is printed in a square box: so each disc is drawn
// as the ellipse that fills its canvas, which the square box turns back into a round disc. Edges are
// soft (anti-aliased) on a transparent background; the "true" picture carries a white tick. The PNGs are written
// with Node's own zlib: no download, no browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const FOLDER = 'src/app/print/pictures';

/** Name, size in pixels, disc colour, and whether it carries the tick. */
const PICTURES = [
  { file: 'check-true.png', width: 19, height: 22, color: [46, 160, 67], tick: true },
  { file: 'check-false.png', width: 18, height: 20, color: [150, 150, 150], tick: false },
  { file: 'light-green.png', width: 32, height: 27, color: [42, 157, 75], tick: false },
  { file: 'light-yellow.png', width: 28, height: 27, color: [242, 183, 5], tick: false },
  { file: 'light-red.png', width: 24, height: 25, color: [216, 52, 42], tick: false },
  { file: 'light-grey.png', width: 27, height: 25, color: [205, 205, 205], tick: false },
];

/** Samples per pixel side for the edges. */
const SAMPLES = 4;

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** RGBA pixels of one picture. */
function draw({ width, height, color, tick }) {
  const pixels = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const rx = width / 2 - 0.25;
  const ry = height / 2 - 0.25;
  // The tick as two strokes in units of the radii, from the left arm down to the foot and up right;
  // its width is measured in the unit disc, so it prints evenly thick once the box makes it round.
  const arm = [
    [-0.5, 0.0],
    [-0.12, 0.38],
    [0.52, -0.34],
  ];
  const stroke = 0.17;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let disc = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          // The sample in the unit disc.
          const ux = (px - cx) / rx;
          const uy = (py - cy) / ry;
          if (Math.hypot(ux, uy) > 1) continue;
          disc += 1;
          if (!tick) continue;
          const [a, b, c] = arm;
          const near =
            distanceToSegment(ux, uy, a[0], a[1], b[0], b[1]) <= stroke ||
            distanceToSegment(ux, uy, b[0], b[1], c[0], c[1]) <= stroke;
          if (near) mark += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const alpha = disc / total;
      const white = disc === 0 ? 0 : mark / disc;
      const at = (y * width + x) * 4;
      for (let i = 0; i < 3; i++) pixels[at + i] = Math.round(color[i] * (1 - white) + 255 * white);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels: 8 bits per channel, no filter on any row. */
function png(width, height, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(FOLDER, { recursive: true });
for (const picture of PICTURES) {
  const path = `${FOLDER}/${picture.file}`;
  writeFileSync(path, png(picture.width, picture.height, draw(picture)));
  console.log(`${path} (${picture.width}x${picture.height})`);
}
