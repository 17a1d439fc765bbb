/**
 * Turns a picked picture into the one we upload: checked first (size, kind, a complete JPEG), then the
 * chosen area drawn to at most 720 × 720 and encoded as JPEG at quality 0.9.
 */

/** Pictures larger than this are refused before anything is decoded. */
export const MAX_PICKED_PICTURE_BYTES = 25 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 720;
export const PICTURE_JPEG_QUALITY = 0.9;

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif';

/** A picture the app refuses, with the message the person sees. */
export class PictureProblem extends Error {
  constructor(
    readonly reason: 'too-large' | 'not-a-picture' | 'damaged',
    message: string,
  ) {
    super(message);
    this.name = 'PictureProblem';
  }
}

export const PICTURE_MESSAGES = {
  'too-large': 'This picture is larger than 25 MB. Please choose a smaller one.',
  'not-a-picture': 'This file is not a picture. Please choose a JPEG, PNG, GIF, WebP, BMP or AVIF picture.',
  damaged: 'This picture is damaged and cannot be read. Please choose another one.',
} as const;

function problem(reason: keyof typeof PICTURE_MESSAGES): PictureProblem {
  return new PictureProblem(reason, PICTURE_MESSAGES[reason]);
}

function startsWith(bytes: Uint8Array, signature: ReadonlyArray<number | null>, at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((value, index) => value === null || bytes[at + index] === value);
}

/** The kind of picture the bytes start with, judged by their signature (never by the name or the stated type). */
export function pictureKind(head: Uint8Array): PictureKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(head, [0x42, 0x4d])) return 'bmp';
  if (startsWith(head, [0x66, 0x74, 0x79, 0x70], 4) && startsWith(head, [0x61, 0x76, 0x69], 8)) return 'avif';
  return null;
}

/**
 * Whether a JPEG is complete: its end marker follows its first scan. Inside the compressed data every 0xFF
 * is followed by 0x00 or a restart marker, so a 0xFF 0xD9 after the scan starts is the real end. A browser
 * would draw a cut-off JPEG with a grey bottom instead of refusing it.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  let at = 2;
  // Walk the segments before the scan by their lengths.
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return false;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return false;
    at += 2 + length;
    if (marker === 0xda) break;
  }
  if (at > bytes.length) return false;
  for (let i = bytes.length - 2; i >= at; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/** Refuses a file that is too large, is not a picture, or is a cut-off JPEG; answers its kind. */
export async function checkPicture(file: Blob): Promise<PictureKind> {
  if (file.size > MAX_PICKED_PICTURE_BYTES) throw problem('too-large');
  if (file.size === 0) throw problem('not-a-picture');
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const kind = pictureKind(head);
  if (!kind) throw problem('not-a-picture');
  if (kind === 'jpeg' && !jpegIsComplete(new Uint8Array(await file.arrayBuffer()))) throw problem('damaged');
  return kind;
}

/** Decodes a checked picture, turned as its camera meant it; a picture the browser cannot read counts as damaged. */
export async function decodePicture(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw problem('damaged');
  }
}

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The output size of an area: its own proportions, the longer side at most `max`, never enlarged. */
export function fittedSize(width: number, height: number, max = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The area held to the picture's bounds, in whole pixels; the whole picture when absent. */
export function clampArea(area: PixelArea | undefined, width: number, height: number): PixelArea {
  // The cropper reports an area of NaNs while its frame has no size yet (a Done tapped at once): that is
  // the whole picture, as the cropper shows it then.
  const drawable = area && [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
  if (!area || !drawable) return { x: 0, y: 0, width, height };
  const x = Math.min(Math.max(0, Math.round(area.x)), width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(area.width), width - x)),
    height: Math.max(1, Math.min(Math.round(area.height), height - y)),
  };
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Cannot draw the picture');
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cannot draw the picture');
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Cannot encode the picture'))), 'image/jpeg', PICTURE_JPEG_QUALITY),
  );
}

/**
 * Cuts `area` (in the pixels of the decoded, upright picture) out of `source`, draws it to at most
 * 720 × 720 and encodes it as JPEG at quality 0.9. The resize is done while decoding, so the full-size
 * picture is never drawn.
 */
export async function renderPicture(source: Blob | ImageBitmap, area?: PixelArea): Promise<Blob> {
  const full = source instanceof Blob ? await decodePicture(source) : source;
  const cut = clampArea(area, full.width, full.height);
  const size = fittedSize(cut.width, cut.height);
  let scaled: ImageBitmap;
  try {
    scaled = await createImageBitmap(full, cut.x, cut.y, cut.width, cut.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    if (source instanceof Blob) full.close();
  }
  try {
    return await encodeJpeg(scaled, size.width, size.height);
  } finally {
    scaled.close();
  }
}

/** Aspect-ratio presets of the cropper, in the order offered; `null` is the picture's own proportions. */
export const CROP_PRESETS: ReadonlyArray<{ label: string; ratio: number | null }> = [
  { label: 'Original', ratio: null },
  { label: 'Square', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];
