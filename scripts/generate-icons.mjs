// Draws the tray images and the about-box icon as PNG files under assets/icons/.
// Run with `node scripts/generate-icons.mjs`; the output is deterministic, so a re-run changes no byte.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'icons');

// The mark: a pixel-drawn "V" on a 16 by 16 grid, scaled by whole pixels for the larger sizes.
const GLYPH = [
  '................',
  '................',
  '.##..........##.',
  '.##..........##.',
  '.###........###.',
  '..##........##..',
  '..###......###..',
  '...##......##...',
  '...###....###...',
  '....##....##....',
  '....###..###....',
  '.....##..##.....',
  '.....######.....',
  '......####......',
  '.......##.......',
  '................',
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of size by size pixels; `pixel(x, y)` answers [r, g, b, a]. */
function png(size, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inGlyph = (size, x, y) => GLYPH[Math.floor((y * 16) / size)][Math.floor((x * 16) / size)] === '#';

/** The mark alone in one colour on a clear background. */
const mark = (size, rgba) => png(size, (x, y) => (inGlyph(size, x, y) ? rgba : [0, 0, 0, 0]));

/** The application icon: the white mark on a rounded indigo square. */
function appIcon(size) {
  const radius = size * 0.2;
  const inset = size * 0.0625;
  return png(size, (x, y) => {
    const cx = Math.min(Math.max(x + 0.5, inset + radius), size - inset - radius);
    const cy = Math.min(Math.max(y + 0.5, inset + radius), size - inset - radius);
    if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > radius) return [0, 0, 0, 0];
    // The mark sits on the inner 10/16 of the square.
    const m = size * (3 / 16);
    const inner = size - 2 * m;
    const gx = x - m;
    const gy = y - m;
    if (gx >= 0 && gy >= 0 && gx < inner && gy < inner && inGlyph(inner, gx, gy)) return [255, 255, 255, 255];
    return [79, 70, 229, 255];
  });
}

const files = {
  'tray/icon-pixelversion-16x16.png': mark(16, [17, 24, 39, 255]),
  'tray/icon-pixelversion-32x32.png': mark(32, [17, 24, 39, 255]),
  'tray/icon-white-16x16.png': mark(16, [255, 255, 255, 255]),
  'tray/icon-white-32x32.png': mark(32, [255, 255, 255, 255]),
  // The stopped image: the same mark, faded.
  'tray/icon-transparent-16x16.png': mark(16, [107, 114, 128, 110]),
  'tray/icon-transparent-32x32.png': mark(32, [107, 114, 128, 110]),
  'icon-128x128.png': appIcon(128),
};

for (const [name, bytes] of Object.entries(files)) {
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
  console.log(`${path.relative(root, file)} (${bytes.length} bytes)`);
}
