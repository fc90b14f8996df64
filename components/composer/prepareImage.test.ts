/*
 * Checks how a photo is sized, encoded and named before upload. The sizing and naming tests are
 * tables over pure functions. The encoding tests register images with an in-memory platform,
 * installed afresh before each test, then compare the returned text and the recorded encoder
 * calls.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { prepareImageBase64, resizeTarget, uploadName } from './prepareImage';

describe('resizeTarget', () => {
  // The rows sit on both sides of the limit: 1600 fits and 1601 does not. A square counts as
  // landscape, so it is limited by width.
  it.each([
    ['landscape 4000×3000', 4000, 3000, { width: 1600 }],
    ['portrait 1000×3000', 1000, 3000, { height: 1600 }],
    ['square 1600', 1600, 1600, null],
    ['square 1601', 1601, 1601, { width: 1600 }],
    ['portrait 1601 high, 1600 wide', 1600, 1601, { height: 1600 }],
    ['small', 640, 480, null],
    ['wide strip', 5000, 10, { width: 1600 }],
  ])('%s', (_name, width, height, expected) => {
    expect(resizeTarget(width, height)).toEqual(expected);
  });
});

describe('prepareImageBase64', () => {
  let mem: MemoryPlatform;
  beforeEach(() => {
    mem = installMemoryPlatform();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('re-encodes as JPEG 0.8, resized when too large and as it is when not', async () => {
    mem.media.addImage('big', { width: 4000, height: 3000 });
    mem.media.addImage('square', { width: 1600, height: 1600 });
    await expect(prepareImageBase64('big')).resolves.toBe('jpeg:big');
    await expect(prepareImageBase64('square')).resolves.toBe('jpeg:square');
    // The null resize shows that an image within the limit is still re-encoded, just not scaled.
    expect(mem.media.jpegCalls).toEqual([
      { uri: 'big', resize: { width: 1600 }, quality: 0.8 },
      { uri: 'square', resize: null, quality: 0.8 },
    ]);
  });

  // Both routes end at the raw read: one through an error that is caught, the other through a null
  // result that throws nothing.
  it.each([
    ['not decodable', () => mem.media.fileBase64.set('doc', 'raw-bytes')],
    [
      'decodable but the encoder gives no Base64',
      () => {
        mem.media.addImage('doc', { width: 10, height: 10 }, 'raw-bytes');
        mem.media.jpegResults.set('doc', null);
      },
    ],
  ])('falls back to the raw file when %s', async (_name, arrange) => {
    arrange();
    await expect(prepareImageBase64('doc')).resolves.toBe('raw-bytes');
  });

  it('fails when even the raw file cannot be read', async () => {
    // The raw read happens outside the try block, so its error reaches the caller.
    await expect(prepareImageBase64('gone')).rejects.toThrow('no such file');
  });
});

describe('uploadName', () => {
  it.each([
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\shot.png', 'shot.png'],
    ['a\nb\u0000c\u007f.png', 'abc.png'],
    ['x]y[z.png', 'xyz.png'],
    ['x](http://evil)[y.png', 'evil)y.png'],
    ['..', 'image.jpg'],
    ['dir/', 'image.jpg'],
    ['  ', 'image.jpg'],
    [null, 'image.jpg'],
  ])('%j → %j', (name, expected) => {
    expect(uploadName(name, 'image.jpg')).toBe(expected);
  });
});
