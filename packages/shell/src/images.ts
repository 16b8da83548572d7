/*
 * Loads PNG files as ShellImage objects and unpacks PNG bytes into raw RGBA pixels. pngSize is the
 * gate for both: makeImage turns whatever it rejects into an empty image, and decodePng gives
 * null. Loading a file also records its absolute path in a shared map, which imageSource reads
 * later. Decoding keeps no state and works from the bytes alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ShellImage } from './types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A view on the same memory, not a copy. The offset and length are needed because the array may
  // be a slice of a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 24 bytes cover the signature (8), the chunk's length and type (4 each), and width and height
  // (4 each), so the reads below cannot run past the end.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Keyed weakly, so remembering a path does not keep its image alive.
 */
const sources = new WeakMap<ShellImage, string>();

/** The file an image was loaded from, for panels that look icons up by name and folder. */
export function imageSource(image: ShellImage): string | null {
  return sources.get(image) ?? null;
}

/**
 * Bytes without a valid PNG header are replaced by an empty array, so an empty image has size 0 x
 * 0 and carries none of the rejected content.
 */
function makeImage(png: Uint8Array | null): ShellImage {
  const size = png ? pngSize(png) : null;
  const bytes = size ? png! : new Uint8Array(0);
  let template = false;
  return {
    isEmpty: () => size === null,
    getSize: () => size ?? { width: 0, height: 0 },
    setTemplateImage: (value) => {
      template = value;
    },
    isTemplateImage: () => template,
    toPNG: () => bytes,
    toDataURL: () => (size ? `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` : 'data:image/png;base64,'),
  };
}

/** Loads a PNG file; a missing, unreadable or non-PNG file gives an empty image, as a desktop toolkit would. */
export function createImageFromPath(file: string): ShellImage {
  try {
    const image = makeImage(fs.readFileSync(file));
    // Resolved now, so a later change of the working directory does not alter the answer. Empty
    // images get no entry and imageSource returns null for them.
    if (!image.isEmpty()) sources.set(image, path.resolve(file));
    return image;
  } catch {
    return makeImage(null);
  }
}

export function createEmptyImage(): ShellImage {
  return makeImage(null);
}

/**
 * The pixels of an 8-bit, non-interlaced PNG as RGBA rows, or null for any other PNG: tray panels want raw pixels,
 * and the application's own icons are all of this kind.
 */
export function decodePng(bytes: Uint8Array): { width: number; height: number; rgba: Buffer } | null {
  const size = pngSize(bytes);
  if (!size) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const depth = buf[24];
  const colour = buf[25];
  const interlace = buf[28];
  // Bytes per pixel by PNG colour type: grey 1, RGB 3, palette index 1, grey with alpha 2, RGBA 4.
  // Any other type is undefined and refused below.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour ?? -1];
  // The pixel limit is 16,777,216, so 4096 x 4096 still passes. It is tested before the pixel
  // buffers are allocated.
  if (depth !== 8 || interlace !== 0 || channels === undefined || size.width * size.height > 1 << 24) return null;
  const data: Buffer[] = [];
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 plus the length. Even an empty chunk moves the position on, so the loop ends.
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // The IDAT bodies are pieces of one compressed stream and must be joined in file order before
    // inflating.
    if (type === 'IDAT') data.push(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const { width, height } = size;
  const stride = width * channels;
  // Rows carry one filter byte ahead of their pixels: a 2 x 2 RGBA image has a stride of 8 and
  // needs 18 bytes.
  if (raw.length < height * (stride + 1) || (colour === 3 && !palette)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from bytes already restored, not from the raw line, so rows and bytes must
      // be processed in order. "Left" is the same channel one pixel back; neighbours outside the
      // image count as 0.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const corner = x >= channels && y > 0 ? pixels[out - stride + x - channels]! : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour closest to left + up - corner, with ties going
        // to left, then up. For left 100, up 50, corner 60 the estimate is 90, the distances are
        // 10, 40 and 30, and left wins.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      } else return null;
      // The sum wraps at 256, as PNG filters require: 250 + 10 is stored as 4.
      pixels[out + x] = (line[x]! + predicted) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const o = i * 4;
    if (colour === 6) pixels.copy(rgba, o, i * 4, i * 4 + 4);
    else if (colour === 2) {
      pixels.copy(rgba, o, i * 3, i * 3 + 3);
      rgba[o + 3] = 255;
    } else if (colour === 0 || colour === 4) {
      const grey = pixels[i * channels]!;
      rgba.fill(grey, o, o + 3);
      rgba[o + 3] = colour === 4 ? pixels[i * 2 + 1]! : 255;
    } else {
      const index = pixels[i]!;
      palette!.copy(rgba, o, index * 3, index * 3 + 3);
      // The transparency table may be shorter than the palette; with 3 entries, index 5 is opaque.
      rgba[o + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
    }
  }
  return { width, height, rgba };
}
