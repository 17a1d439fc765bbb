import { describe, expect, test } from 'vitest';
import { MAX_PICKED_PICTURE_BYTES, PICTURE_MESSAGES, checkPicture, clampArea, fittedSize, jpegIsComplete, pictureKind } from './picture_pipeline';

/** A small JPEG's shape: start, one header segment, the scan header, compressed bytes, the end. */
function jpeg({ end = true, trailing = [] as number[] } = {}): Uint8Array<ArrayBuffer> {
  const header = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
  // The compressed data holds a stuffed 0xFF 0x00 and a restart marker, neither of which ends the picture.
  const scan = [0xff, 0xda, 0x00, 0x04, 0x01, 0x02, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
  return Uint8Array.from([...header, ...scan, ...(end ? [0xff, 0xd9] : []), ...trailing]);
}

describe('picture checks', () => {
  test.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['webp', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]],
    [null, [...new TextEncoder().encode('<svg xmlns=')]],
    [null, [0x25, 0x50, 0x44, 0x46]],
    [null, [0xff, 0xd8]],
  ])('signature → %s', (kind, bytes) => {
    expect(pictureKind(Uint8Array.from(bytes))).toBe(kind);
  });

  test('a JPEG counts as complete only with its end marker after the scan, wherever trailing bytes follow', () => {
    expect(jpegIsComplete(jpeg())).toBe(true);
    expect(jpegIsComplete(jpeg({ trailing: [1, 2, 3, 4, 5] }))).toBe(true);
    expect(jpegIsComplete(jpeg({ end: false }))).toBe(false);
    // Cut inside the header segments.
    expect(jpegIsComplete(jpeg().subarray(0, 8))).toBe(false);
    // An end marker inside a header segment's data does not count.
    const fake = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x06, 0xff, 0xd9, 0x00, 0x00]);
    expect(jpegIsComplete(fake)).toBe(false);
  });

  test.each([
    ['a complete JPEG passes', new Blob([jpeg()], { type: 'image/jpeg' }), null],
    ['a cut-off JPEG is damaged', new Blob([jpeg({ end: false })], { type: 'image/jpeg' }), PICTURE_MESSAGES.damaged],
    ['text named .jpg is not a picture', new Blob(['hello'], { type: 'image/jpeg' }), PICTURE_MESSAGES['not-a-picture']],
    ['an empty file is not a picture', new Blob([]), PICTURE_MESSAGES['not-a-picture']],
    ['over 25 MB is refused before it is read', new Blob([jpeg(), new Uint8Array(MAX_PICKED_PICTURE_BYTES)]), PICTURE_MESSAGES['too-large']],
  ])('%s', async (_name, file, message) => {
    if (message === null) await expect(checkPicture(file)).resolves.toBe('jpeg');
    else await expect(checkPicture(file)).rejects.toThrow(message);
  });
});

describe('accepted kinds', () => {
  // Every kind the check lets through is one the refusal names, so nobody is told to avoid what works.
  test.each([
    ['jpeg', 'JPEG', null],
    ['png', 'PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['gif', 'GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['webp', 'WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]],
    ['bmp', 'BMP', [0x42, 0x4d, 0, 0]],
    ['avif', 'AVIF', [0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
  ] as const)('%s passes and is named in the refusal as %s', async (kind, label, head) => {
    const bytes = head === null ? jpeg() : Uint8Array.from([...head, ...new Array<number>(16).fill(0)]);
    await expect(checkPicture(new Blob([bytes]))).resolves.toBe(kind);
    expect(PICTURE_MESSAGES['not-a-picture']).toMatch(new RegExp(`\\b${label}\\b`));
  });
});

describe('output size and crop area', () => {
  test.each([
    [
      [4000, 3000],
      [720, 540],
    ],
    [
      [3000, 4000],
      [540, 720],
    ],
    [
      [720, 720],
      [720, 720],
    ],
    [
      [300, 200],
      [300, 200],
    ],
    [
      [10000, 1],
      [720, 1],
    ],
  ])('%j fits %j', ([width, height], expected) => {
    const size = fittedSize(width, height);
    expect([size.width, size.height]).toEqual(expected);
  });

  test('an area past the picture edges is held inside it; no area is the whole picture', () => {
    expect(clampArea({ x: -5.4, y: 90.6, width: 200, height: 50 }, 100, 120)).toEqual({ x: 0, y: 91, width: 100, height: 29 });
    expect(clampArea(undefined, 640, 480)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    // What the cropper reports before its frame has a size: the whole picture, never a NaN for the drawing.
    expect(clampArea({ x: NaN, y: NaN, width: NaN, height: NaN }, 640, 480)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    expect(clampArea({ x: 0, y: 0, width: 0, height: 10 }, 640, 480)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });
});
