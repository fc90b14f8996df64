// A tiny PNG encoder (8-bit RGB, no filtering) for the generated desktop snapshot.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes `rgb` (width × height × 3 bytes, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export const SNAPSHOT_FULL_WIDTH = 1280;
export const SNAPSHOT_FULL_HEIGHT = 800;

/**
 * A drawn "desktop": a gradient wallpaper with a window and a task bar. Quality (1-100) scales
 * the picture, as a desktop app would shrink a screenshot to save bandwidth.
 */
export function desktopSnapshot(quality: number): { png: Buffer; width: number; height: number } {
  const scale = Math.min(100, Math.max(1, quality)) / 100;
  const width = Math.max(32, Math.round(SNAPSHOT_FULL_WIDTH * scale));
  const height = Math.max(20, Math.round(SNAPSHOT_FULL_HEIGHT * scale));
  const rgb = new Uint8Array(width * height * 3);
  const winLeft = Math.round(width * 0.15);
  const winRight = Math.round(width * 0.7);
  for (let y = 0; y < height; y++) {
    const isBar = y > height * 0.93;
    const isWindowRow = y > height * 0.12 && y < height * 0.75;
    const isTitle = isWindowRow && y < height * 0.17;
    const wallG = 80 + Math.round((y / height) * 80);
    let i = y * width * 3;
    for (let x = 0; x < width; x++, i += 3) {
      if (isBar) {
        rgb[i] = 30;
        rgb[i + 1] = 30;
        rgb[i + 2] = 36;
      } else if (isWindowRow && x > winLeft && x < winRight) {
        rgb[i] = isTitle ? 60 : 13;
        rgb[i + 1] = isTitle ? 64 : 17;
        rgb[i + 2] = isTitle ? 72 : 23;
      } else {
        rgb[i] = (40 + (x * 60) / width) | 0;
        rgb[i + 1] = wallG;
        rgb[i + 2] = 160;
      }
    }
  }
  return { png: encodePng(width, height, rgb), width, height };
}
