// Byte-level helpers of the E2E layer: Base64 as the wire carries it, joining, the constant-time
// comparison used for pins, the big-endian counters of nonces, and the secure random source.
// Written by hand because phones have neither `Buffer` nor a dependable `atob`.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // '='

/** Base64 of the bytes, standard alphabet, with padding. */
export function b64(bytes: Uint8Array): string {
  // Built as ASCII bytes and turned into text once: string concatenation per group is several
  // times slower on the large frames (photos) this runs on.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return asciiToString(out);
}

type AsciiDecoder = { decode(input: Uint8Array): string };
let asciiDecoder: AsciiDecoder | null | undefined;

function asciiToString(codes: Uint8Array): string {
  if (asciiDecoder === undefined) {
    const Ctor = (globalThis as { TextDecoder?: new (label: string) => AsciiDecoder }).TextDecoder;
    asciiDecoder = typeof Ctor === 'function' ? new Ctor('utf-8') : null;
  }
  if (asciiDecoder) return asciiDecoder.decode(codes);
  let text = '';
  // fromCharCode takes its arguments on the stack: feed it bounded chunks.
  for (let at = 0; at < codes.length; at += 8192) {
    text += String.fromCharCode.apply(null, codes.subarray(at, at + 8192) as unknown as number[]);
  }
  return text;
}

/**
 * Inverse of `b64`. Follows the browser's `atob` rules (ASCII white space ignored, padding
 * optional) so that any standard encoder on the agent side interoperates, but refuses everything
 * else with an error instead of guessing. Non-text input (a peer sending a number) is refused too.
 */
export function unb64(input: unknown): Uint8Array {
  if (typeof input !== 'string') throw new Error('invalid Base64: not a string');
  let text = /[\t\n\f\r ]/.test(input) ? input.replace(/[\t\n\f\r ]+/g, '') : input;
  if (text.length % 4 === 0) text = text.replace(/={1,2}$/, '');
  if (text.length % 4 === 1) throw new Error('invalid Base64: bad length');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  // Bad characters map to -1 (all bits set): OR-ing every value finds them with one check at the
  // end instead of a branch per character. Anything above 127 is caught through `high`.
  const t = DECODE;
  let bad = 0;
  let high = 0;
  let o = 0;
  let i = 0;
  const full = text.length - (text.length % 4);
  for (; i < full; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    high |= ca | cb | cc | cd;
    const a = t[ca & 127]!;
    const b = t[cb & 127]!;
    const c = t[cc & 127]!;
    const d = t[cd & 127]!;
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = text.length - i; // 0, 2 or 3 characters of a last, padded group
  if (rest >= 2) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = rest === 3 ? text.charCodeAt(i + 2) : 65; // 'A' stands for the missing one
    high |= ca | cb | cc;
    const a = t[ca & 127]!;
    const b = t[cb & 127]!;
    const c = t[cc & 127]!;
    bad |= a | b | c;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  if (high > 127) bad = -1;
  if (bad < 0) throw new Error(`invalid Base64: bad character at ${firstBadChar(text)}`);
  return out;
}

function firstBadChar(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127 || DECODE[code]! < 0) return i;
  }
  return -1;
}

/** Joins byte strings in argument order. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * Constant-time equality: the time depends only on the length, never on where the strings first
 * differ, so comparing a presented key with a pin leaks nothing about the pin.
 */
export function bytesEq(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const U64_MASK = (1n << 64n) - 1n;

/** Writes `value` as an unsigned 64-bit big-endian integer at `offset` (least significant last). */
export function writeBigU64(target: Uint8Array, offset: number, value: bigint): void {
  let v = value & U64_MASK;
  for (let i = 7; i >= 0; i--) {
    target[offset + i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

/** Reads an unsigned 64-bit big-endian integer at `offset`. */
export function readBigU64(source: Uint8Array, offset: number): bigint {
  let v = 0n;
  for (let i = 0; i < 8; i++) v = (v << 8n) | BigInt(source[offset + i] ?? 0);
  return v;
}

type RandomSource = { getRandomValues<T extends ArrayBufferView>(array: T): T };

/**
 * Bytes from the platform's secure random source. Phones get `crypto.getRandomValues` from the
 * app's polyfill; without one we fail loudly rather than fall back to a weak generator.
 */
export function randomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('secure random source unavailable (crypto.getRandomValues missing)');
  }
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    source.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

/** A random UUID version 4 in its lower-case text form with hyphens. */
export function randomUuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const byte of b) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
