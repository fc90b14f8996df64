/*
 * Compares the byte, hash, key-agreement and cipher helpers with answers obtained another way:
 * published vectors, Node's own crypto, `Buffer` conversions or bytes written out by hand. A round
 * trip alone would pass if both directions shared a mistake, so the sealing and encoding tests
 * also fix the exact output. Vectors are kept as hex text, turned into bytes on the way in and
 * back into hex for comparison, which makes a failure readable. The tests share no mutable state
 * and can run in any order.
 */
import { createHash, diffieHellman, hkdfSync } from 'node:crypto';

import { b64, bytesEq, concat, readBigU64, unb64, writeBigU64 } from './bytes';
import { fingerprint } from './fingerprint';
import { deriveDirectionalKeys, transcriptHash } from './keySchedule';
import {
  hkdfSha256,
  sha256,
  x25519PublicKey,
  x25519Shared,
  xchachaOpen,
  xchachaSeal,
} from './primitives';
import { nodePrivateKey } from './testing/agentSide';

/**
 * White space is removed first because Node's hex decoding stops silently at the first character
 * that is not a hex digit. The copy turns the `Buffer` into a plain `Uint8Array`.
 */
const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('X25519 (RFC 7748, section 6.1)', () => {
  const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPriv = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('derives both public keys and the same shared secret from either side', () => {
    expect(toHex(x25519PublicKey(alicePriv))).toBe(alicePub);
    expect(toHex(x25519PublicKey(bobPriv))).toBe(bobPub);
    expect(toHex(x25519Shared(alicePriv, hex(bobPub)))).toBe(shared);
    expect(toHex(x25519Shared(bobPriv, hex(alicePub)))).toBe(shared);
  });

  it('agrees with Node crypto on the same vector', () => {
    const privateKey = nodePrivateKey(alicePriv, hex(alicePub));
    // Bob's key is a private key object although it is passed as `publicKey`; Node accepts that
    // and uses its public half, so one helper serves both sides.
    const publicKey = nodePrivateKey(bobPriv, hex(bobPub));
    expect(toHex(diffieHellman({ privateKey, publicKey }))).toBe(shared);
  });

  it('refuses a low-order public key (all-zero secret)', () => {
    // Multiplying the all-zero point gives an all-zero secret whatever the private key is, so the
    // other side would contribute nothing to the session keys. The helper must throw instead of
    // returning that value.
    expect(() => x25519Shared(alicePriv, new Uint8Array(32))).toThrow();
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  it.each([
    {
      name: 'test case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'test case 3 (no salt, no info)',
      ikm: '0b'.repeat(22),
      salt: undefined,
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', ({ ikm, salt, info, okm }) => {
    // An absent salt stays `undefined` here, so the helper's own default is exercised. The 42
    // bytes exceed one 32-byte SHA-256 block, so expansion has to run twice: 32 bytes from the
    // first round and 10 from the second.
    expect(
      toHex(hkdfSha256(hex(ikm), salt === undefined ? undefined : hex(salt), hex(info), 42)),
    ).toBe(okm);
  });
});

describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha-03, A.3.1)', () => {
  const plaintext = new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
  // These are 114 bytes, as long as the plaintext, so the keystream crosses a 64-byte ChaCha block
  // boundary. With the 16-byte tag appended, the sealed result is 130 bytes.
  const ciphertext =
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb' +
    '731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452' +
    '2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
    '21f9664c97637da9768812f615c68b13b52e';
  const tag = 'c0875924c1c7987947deafd8780acf49';

  it('seals to the published ciphertext and tag, and opens it back', () => {
    const sealed = xchachaSeal(key, nonce, plaintext, aad);
    expect(toHex(sealed)).toBe(ciphertext + tag);
    expect(xchachaOpen(key, nonce, sealed, aad)).toEqual(plaintext);
  });

  // Each function damages the array in place: the last tag byte goes from 0x49 to 0x48, or the
  // first ciphertext byte from 0xbd to 0x3d. A single changed bit in either part must make opening
  // fail.
  it.each([
    ['a flipped tag bit', (s: Uint8Array) => void (s[s.length - 1]! ^= 1)],
    ['a flipped ciphertext bit', (s: Uint8Array) => void (s[0]! ^= 0x80)],
  ])('refuses %s', (_name, damage) => {
    const sealed = xchachaSeal(key, nonce, plaintext, aad);
    damage(sealed);
    expect(() => xchachaOpen(key, nonce, sealed, aad)).toThrow();
  });
});

describe('key schedule', () => {
  it('matches an independent computation of the transcript and both keys', () => {
    // Each input has its own repeated byte, so swapping two of them changes the hash. The client
    // id has 7 characters but 13 UTF-8 bytes, which exposes an encoding that takes one byte per
    // character.
    const input = {
      clientId: 'c_客户端-1',
      clientEphPub: hex('11'.repeat(32)),
      agentEphPub: hex('22'.repeat(32)),
      agentStaticPub: hex('33'.repeat(32)),
    };
    const dh1 = hex('44'.repeat(32));
    const dh2 = hex('55'.repeat(32));
    // Transcript: label, client id (UTF-8), client ephemeral, agent ephemeral, agent static.
    const expectedTranscript = createHash('sha256')
      .update('zephlane-e2e-transcript-v2')
      .update(input.clientId, 'utf8')
      .update(input.clientEphPub)
      .update(input.agentEphPub)
      .update(input.agentStaticPub)
      .digest();
    const ikm = Buffer.concat([dh1, dh2]);
    // Both keys come from the same input secret, dh1 before dh2, with an empty salt. The label at
    // the front of the info separates the directions, and the transcript digest after it ties the
    // keys to this handshake's ids and public keys.
    const expectKey = (label: string) =>
      Buffer.from(
        hkdfSync(
          'sha256',
          ikm,
          Buffer.alloc(0),
          Buffer.concat([Buffer.from(label), expectedTranscript]),
          32,
        ),
      ).toString('hex');

    const transcript = transcriptHash(input);
    const keys = deriveDirectionalKeys(dh1, dh2, transcript);
    expect(toHex(transcript)).toBe(expectedTranscript.toString('hex'));
    expect(toHex(keys.kC2A)).toBe(expectKey('zephlane-e2e-c2a-v2'));
    expect(toHex(keys.kA2C)).toBe(expectKey('zephlane-e2e-a2c-v2'));
    expect(toHex(keys.kC2A)).not.toBe(toHex(keys.kA2C));
  });
});

describe('fingerprint', () => {
  it('is zeph- and the first 8 bytes of SHA-256 of the key, in four groups', () => {
    const key = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const digest = createHash('sha256').update(key).digest('hex');
    const expected = `zeph-${digest.slice(0, 4)}-${digest.slice(4, 8)}-${digest.slice(8, 12)}-${digest.slice(12, 16)}`;
    expect(fingerprint(key)).toBe(expected);
    expect(fingerprint(key)).toMatch(/^zeph-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    // A copy must give the same text, since the result depends on the key's bytes and not on the
    // array object.
    expect(fingerprint(Uint8Array.from(key))).toBe(expected);
    expect(fingerprint(new Uint8Array(32))).not.toBe(expected);
  });

  it('keeps leading zeros (a digest byte below 0x10 is two digits)', () => {
    // Find a key whose digest has a byte below 0x10 among the first 8 (a dropped zero shortens it).
    for (let i = 0; i < 256; i++) {
      const key = new Uint8Array(32).fill(i);
      const digest = sha256(key).slice(0, 8);
      // With eight bytes each having a 1 in 16 chance of being this small, about two keys in five
      // qualify, so the search ends early.
      if (digest.some((b) => b < 0x10)) {
        // The full length is 4 letters, 4 dashes and 16 hex digits, 24 in total; printing 0x0a as
        // "a" would give 23.
        expect(fingerprint(key)).toHaveLength(24);
        expect(fingerprint(key).replace(/-/g, '').slice(4)).toBe(toHex(digest));
        return;
      }
    }
    // Without this throw, a search that found nothing would pass having checked nothing.
    throw new Error('no key with a small digest byte found');
  });
});

describe('byte helpers', () => {
  // Lengths 0 to 6 cover every remainder modulo 3 and so each padding form: "f" gives "Zg==", "fo"
  // gives "Zm8=" and "foo" gives "Zm9v".
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])(
    'Base64 of %j matches the RFC 4648 vectors and decodes back',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      const encoded = b64(bytes);
      expect(encoded).toBe(Buffer.from(text).toString('base64'));
      expect(unb64(encoded)).toEqual(bytes);
    },
  );

  it('Base64 covers every byte value', () => {
    // The last four bytes, 252 to 255, encode as "/P3+/w==", so both non-alphanumeric characters
    // of the alphabet are used.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(unb64(b64(all))).toEqual(all);
  });

  // The strings fail on a foreign character, an impossible length of 5, and padding in the middle.
  // The numbers and nulls need a type check: turned into text, 42 and null would read as the valid
  // Base64 "42" and "null".
  it.each([['abc*'], ['abcde'], ['ab=c'], ['é'], [42], [null], [undefined]])(
    'unb64 refuses %j',
    (bad) => {
      expect(() => unb64(bad)).toThrow(/invalid Base64/);
    },
  );

  it('unb64 accepts what atob accepts: missing padding and white space', () => {
    expect(unb64('Zm9vYg')).toEqual(new TextEncoder().encode('foob'));
    expect(unb64('Zm9v\nYmFy')).toEqual(new TextEncoder().encode('foobar'));
  });

  // The differing byte is placed last and then first, so a comparison that skips either end fails.
  // The shorter array is a prefix of the longer one, so length has to count too.
  it.each([
    { a: [1, 2, 3], b: [1, 2, 3], equal: true },
    { a: [1, 2, 3], b: [1, 2, 4], equal: false },
    { a: [9, 2, 3], b: [1, 2, 3], equal: false },
    { a: [1, 2, 3], b: [1, 2], equal: false },
    { a: [], b: [], equal: true },
  ])('bytesEq($a, $b) is $equal', ({ a, b, equal }) => {
    expect(bytesEq(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });

  // The value 0x0102030405060708 has eight different bytes and reveals any wrong order. The
  // largest, 2^64 - 1, is beyond what a plain number holds exactly, hence the bigints.
  it.each([0n, 1n, 255n, 256n, 0x0102030405060708n, (1n << 64n) - 1n])(
    'writes and reads the 64-bit counter %s big-endian',
    (value) => {
      const bytes = new Uint8Array(24);
      writeBigU64(bytes, 0, value);
      expect(Buffer.from(bytes).readBigUInt64BE(0)).toBe(value);
      expect(readBigU64(bytes, 0)).toBe(value);
    },
  );

  it('concat joins in argument order', () => {
    expect(concat(Uint8Array.of(1), Uint8Array.of(), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });
});
