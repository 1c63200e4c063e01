// The image codec: decode by content (upright by the picture's EXIF orientation, as browsers
// draw it), resize, and encode as PNG or JPEG, with createImageBitmap and OffscreenCanvas. The
// shrink runs on a background worker; a worker cannot open the page's in-memory files, so it is
// handed the picture as a Blob.

export interface ShrinkRequest {
  blob: Blob;
  /** The file's length in bytes. */
  size: number;
  keepPng: boolean;
  /** The longest side a picture may keep. */
  maxSide: number;
  /** The largest file sent as it is. */
  maxBytes: number;
  jpegQuality: number;
}

export type ShrinkAnswer =
  | { decodable: false }
  /** `blob` is null when the picture goes as it is. */
  | { decodable: true; width: number; height: number; blob: Blob | null };

/**
 * The size a picture is re-encoded at, or null when it goes unchanged: unchanged while its
 * longest side and its length are within the limits; otherwise the longest side is brought down
 * to the limit (the other keeps the ratio), or kept when already within it.
 */
export function shrinkPlan(width: number, height: number, size: number, maxSide: number, maxBytes: number): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= maxSide && size <= maxBytes) return null;
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide };
}

async function encode(bitmap: ImageBitmap, type: 'image/png' | 'image/jpeg', quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('The picture could not be drawn.');
  if (type === 'image/jpeg') {
    // JPEG has no transparency: what was clear is drawn on white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  }
  ctx.drawImage(bitmap, 0, 0);
  return canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality });
}

/** The shrink itself, on whichever thread calls it. */
export async function shrinkImageHere(req: ShrinkRequest): Promise<ShrinkAnswer> {
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(req.blob, { imageOrientation: 'from-image' });
  } catch {
    return { decodable: false };
  }
  const { width, height } = decoded;
  const plan = shrinkPlan(width, height, req.size, req.maxSide, req.maxBytes);
  if (plan === null) {
    decoded.close();
    return { decodable: true, width, height, blob: null };
  }
  let bitmap = decoded;
  if (plan.width !== width || plan.height !== height) {
    decoded.close();
    bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image', resizeWidth: plan.width, resizeHeight: plan.height, resizeQuality: 'high' });
  }
  try {
    const blob = await encode(bitmap, req.keepPng ? 'image/png' : 'image/jpeg', req.jpegQuality);
    return { decodable: true, width: bitmap.width, height: bitmap.height, blob };
  } finally {
    bitmap.close();
  }
}

/** A centre square of the picture, at most `maxSide` on a side, as JPEG; null when it cannot be decoded. */
export async function squareJpegHere(blob: Blob, maxSide: number, quality: number): Promise<{ blob: Blob; side: number } | null> {
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const side = Math.min(decoded.width, decoded.height);
    const left = Math.floor((decoded.width - side) / 2);
    const top = Math.floor((decoded.height - side) / 2);
    const out = Math.min(side, maxSide);
    const square = await createImageBitmap(decoded, left, top, side, side, { resizeWidth: out, resizeHeight: out, resizeQuality: 'high' });
    try {
      return { blob: await encode(square, 'image/jpeg', quality), side: out };
    } finally {
      square.close();
    }
  } finally {
    decoded.close();
  }
}

/** A picture as PNG, the one image type every clipboard takes. */
export async function asPng(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/png') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    return await encode(bitmap, 'image/png', 1);
  } finally {
    bitmap.close();
  }
}
