/*
 * Checks the hand-written UTF-8 decoder on fixed byte sequences, then how `decodeUtf8` and
 * `installUtf8Fallback` choose between it and the platform's `TextDecoder`. The platform tests
 * change `globalThis.TextDecoder`, which all tests here share, so they rely on a hook that puts it
 * back.
 */
import { decodeUtf8, decodeUtf8Lenient, encodeUtf8, installUtf8Fallback } from './utf8';

describe('lenient UTF-8 fallback', () => {
  // The cut-off row follows from reading 0 for a missing byte: 0xe4 gives 0x4000, 0xb8 gives 0xe00
  // and the absent third byte nothing, hence 0x4e00.
  it.each([
    { name: 'ASCII', bytes: [0x68, 0x69], text: 'hi' },
    { name: 'two-byte é', bytes: [0xc3, 0xa9], text: 'é' },
    { name: 'three-byte 中', bytes: [0xe4, 0xb8, 0xad], text: '中' },
    {
      name: 'four-byte 😀 as a surrogate pair',
      bytes: [0xf0, 0x9f, 0x98, 0x80],
      text: '\ud83d\ude00',
    },
    { name: 'lone continuation byte', bytes: [0x61, 0x80, 0x62], text: 'a\ufffdb' },
    {
      name: 'cut-off sequence reads zeros',
      bytes: [0xe4, 0xb8],
      text: String.fromCharCode(0x4e00),
    },
    { name: 'byte order mark kept', bytes: [0xef, 0xbb, 0xbf, 0x41], text: '\ufeffA' },
    { name: 'empty', bytes: [], text: '' },
  ])('$name', ({ bytes, text }) => {
    expect(decodeUtf8Lenient(Uint8Array.from(bytes))).toBe(text);
  });

  it('gives the empty text for no input', () => {
    expect(decodeUtf8Lenient(undefined)).toBe('');
    expect(decodeUtf8Lenient(null)).toBe('');
  });

  it('agrees with TextDecoder on well-formed text of every plane, even when long', () => {
    // 15 UTF-16 units times 5000 is 75000, so the decoder flushes its 8192-unit chunks several
    // times and a lost or split chunk would show.
    const text = 'zephlane 远程 😀 '.repeat(5000);
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8Lenient(bytes)).toBe(text);
  });
});

/** The bytes with two bytes of other data on each side. */
const pad = (b: Uint8Array): Uint8Array => Uint8Array.from([0x7a, 0x7a, ...b, 0x7a, 0x7a]);

describe('platform selection', () => {
  const original = globalThis.TextDecoder;
  // An installed fallback is itself a function, so left in place it would make later
  // `installUtf8Fallback` calls return early.
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  it('installs the fallback only where TextDecoder is missing, and decodeUtf8 then uses it', () => {
    installUtf8Fallback();
    expect(globalThis.TextDecoder).toBe(original);

    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    installUtf8Fallback();
    expect(globalThis.TextDecoder).not.toBe(original);
    expect(new globalThis.TextDecoder().decode(Uint8Array.of(0x80))).toBe('\ufffd');
    expect(decodeUtf8(Uint8Array.of(0xe4, 0xb8, 0xad))).toBe('中');
  });

  // The padding is 0x7a, "z": a decoder that ignored the view's offset or length would return
  // extra z's around the text.
  it.each([
    ['an ArrayBuffer', (b: Uint8Array) => b.slice().buffer],
    [
      'a DataView over part of a buffer',
      (b: Uint8Array) => new DataView(pad(b).buffer, 2, b.length),
    ],
    ['a Uint8Array over part of a buffer', (b: Uint8Array) => pad(b).subarray(2, 2 + b.length)],
  ])('the installed fallback reads %s like TextDecoder does', (_name, wrap) => {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    installUtf8Fallback();
    const bytes = encodeUtf8('a 中 😀');
    expect(new globalThis.TextDecoder().decode(wrap(bytes))).toBe('a 中 😀');
  });

  it('encodeUtf8 round-trips through decodeUtf8', () => {
    const text = 'a é 中 😀';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
