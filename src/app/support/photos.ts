/**
 * Pictures taken or chosen in a browser: asked for through a file input (the phone's camera with
 * `capture`, else its picker) and scaled down before they are kept, so a day of photos fits in the
 * browser's storage.
 */

/** The longest side a kept photo is scaled down to, in pixels. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality of a scaled photo. */
const JPEG_QUALITY = 0.85;

/** The size a picture of `width` × `height` is drawn at so that neither side passes `max`. */
export function scaledSize(width: number, height: number, max: number): { width: number; height: number } {
  const side = Math.max(width, height);
  if (side <= max || side <= 0) return { width, height };
  const ratio = max / side;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/**
 * The picture as a JPEG whose longest side is at most `max`. A browser that cannot decode or draw it
 * (an unknown format, no canvas) keeps the file as it came: a large photo is better than none.
 */
export async function scaledPhoto(file: Blob, max: number = PHOTO_MAX_SIDE): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY));
    return blob ?? file;
  } finally {
    bitmap.close();
  }
}

/**
 * Opens the file input for one picture and answers with the file chosen, or null when the user backs
 * out. It must run inside the tap that asked for it: browsers open pickers only for a user's gesture.
 */
export function pickPicture(source: 'camera' | 'gallery', answer: (file: File | null) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.className = 'hidden';
  input.setAttribute('data-picture', source);
  let answered = false;
  const once = (file: File | null) => {
    if (answered) return;
    answered = true;
    input.remove();
    answer(file);
  };
  input.addEventListener('change', () => once(input.files?.[0] ?? null));
  input.addEventListener('cancel', () => once(null));
  document.body.append(input);
  input.click();
}
