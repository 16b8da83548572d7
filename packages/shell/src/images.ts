import fs from 'node:fs';
import type { ShellImage } from './types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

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
    return makeImage(fs.readFileSync(file));
  } catch {
    return makeImage(null);
  }
}

export function createEmptyImage(): ShellImage {
  return makeImage(null);
}
