// UTF-8 for frame plaintexts. Where the platform has a `TextDecoder` it is used (it replaces
// malformed input with U+FFFD and never throws); where it has none, a lenient hand-written
// decoder takes over. The fallback mirrors what older agents' payloads have always been read with,
// so it deliberately does not validate continuation bytes.

type DecoderCtor = new (label?: string) => { decode(input?: Uint8Array): string };
type EncoderCtor = new () => { encode(input: string): Uint8Array };

/** The lenient decoder used where the platform lacks `TextDecoder`. Ignores any options. */
export function decodeUtf8Lenient(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  const units: number[] = [];
  let out = '';
  const at = (i: number): number => bytes[i] ?? 0; // a cut-off sequence reads 0 for what is missing
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else if (b0 < 0xc0) {
      units.push(0xfffd);
      i += 1;
    } else if (b0 < 0xe0) {
      units.push(((b0 & 0x1f) << 6) | (at(i + 1) & 0x3f));
      i += 2;
    } else if (b0 < 0xf0) {
      units.push(((b0 & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f));
      i += 3;
    } else {
      const code =
        ((b0 & 0x07) << 18) |
        ((at(i + 1) & 0x3f) << 12) |
        ((at(i + 2) & 0x3f) << 6) |
        (at(i + 3) & 0x3f);
      units.push(0xd800 | ((code - 0x10000) >> 10), 0xdc00 | ((code - 0x10000) & 0x3ff));
      i += 4;
    }
    // Flush in chunks: spreading a huge array into fromCharCode overflows the call stack.
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

let cached: { Ctor: DecoderCtor; decoder: { decode(input?: Uint8Array): string } } | null = null;

/** UTF-8 bytes to text with the platform decoder, or the lenient fallback where there is none. */
export function decodeUtf8(bytes: Uint8Array): string {
  const Ctor = (globalThis as { TextDecoder?: DecoderCtor }).TextDecoder;
  if (typeof Ctor !== 'function') return decodeUtf8Lenient(bytes);
  if (cached?.Ctor !== Ctor) cached = { Ctor, decoder: new Ctor('utf-8') };
  return cached.decoder.decode(bytes);
}

/** Text to UTF-8 bytes (every platform the app runs on has `TextEncoder`; the loop is a backstop). */
export function encodeUtf8(text: string): Uint8Array {
  const Ctor = (globalThis as { TextEncoder?: EncoderCtor }).TextEncoder;
  if (Ctor) return new Ctor().encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i += 1;
    } else if (c >= 0xd800 && c < 0xe000) {
      c = 0xfffd; // a lone surrogate has no UTF-8 form
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else
      out.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 0x3f),
        0x80 | ((c >> 6) & 0x3f),
        0x80 | (c & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Installs the lenient decoder as the global `TextDecoder` where the platform has none, so that
 * every UTF-8 decoding in the client (including libraries that look for `TextDecoder`, such as the
 * inflater used for file contents) reads text the same way. Call it before such libraries load.
 */
export function installUtf8Fallback(): void {
  const g = globalThis as { TextDecoder?: unknown };
  if (typeof g.TextDecoder === 'function') return;
  g.TextDecoder = class LenientTextDecoder {
    readonly encoding = 'utf-8';
    decode(input?: ArrayBufferView | ArrayBuffer): string {
      return decodeUtf8Lenient(asBytes(input));
    }
  };
}

/** What `TextDecoder.decode` accepts, as bytes: a library may hand in an ArrayBuffer or a view. */
function asBytes(input?: ArrayBufferView | ArrayBuffer): Uint8Array | undefined {
  if (!input || input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  return new Uint8Array(input);
}
