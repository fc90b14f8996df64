/*
 * Round-trips a text through sealing and opening under one shared key, then feeds openText seven
 * altered inputs, each of which has to raise SealedBoxError.
 */
import { newSealKey, openText, SealedBoxError, sealText } from './sealedBox';

describe('sealed box', () => {
  const key = newSealKey();

  it('opens what it sealed, and never shows the text in the box', () => {
    const box = sealText(key, 'tok-秘密-123', 'zephlane_remote_token');
    expect(openText(key, box, 'zephlane_remote_token')).toBe('tok-秘密-123');
    expect(Buffer.from(box).toString('latin1')).not.toContain('tok');
    // a fresh nonce each time: the same text never gives the same box
    expect(
      Buffer.from(sealText(key, 'tok', 'x')).equals(Buffer.from(sealText(key, 'tok', 'x'))),
    ).toBe(false);
  });

  const box = sealText(key, 'secret', 'label');
  const flipped = box.slice();
  // The last byte lies in the tag, so the size and format checks pass and the refusal comes from
  // authentication.
  flipped[flipped.length - 1]! ^= 1;
  const otherFormat = box.slice();
  otherFormat[0] = 9;
  // The cut-off box of 30 bytes is below the 41 of header (1 + 24) and tag (16).
  it.each([
    ['another key', newSealKey(), box, 'label'],
    ['another label (a box moved to another item)', key, box, 'other'],
    ['a flipped bit', key, flipped, 'label'],
    ['a cut-off box', key, box.subarray(0, 30), 'label'],
    ['an empty box', key, new Uint8Array(0), 'label'],
    ['an unknown format byte', key, otherFormat, 'label'],
    ['a key of the wrong size', new Uint8Array(16), box, 'label'],
  ])('refuses %s with a SealedBoxError', (_name, k, b, label) => {
    expect(() => openText(k, b, label)).toThrow(SealedBoxError);
  });
});
