/** Uploads, downloads and public addresses of files, and the rules for names that are safe on both sides. */

/** Form field of a queued upload (a record's photo or file, sent after the synchronization). */
export const QUEUED_FILE_FIELD = 'aPhotoFile';
/** Form field of an immediate upload (a file chosen in a form, sent at once). */
export const IMMEDIATE_FILE_FIELD = 'files';
/** `record_uuid` of an immediate upload: the record does not exist on the server yet. */
export const TEMPORARY_RECORD = 'tmp';

/** Form parameters of a queued upload, besides the file. */
export interface QueuedUploadFields {
  record_uuid: string;
  account_id: number | string;
  mime_type: string;
}

/** Form parameters of an immediate upload, besides the file (in this order on the wire). */
export interface ImmediateUploadFields {
  record_uuid: typeof TEMPORARY_RECORD;
  account_id: number | string;
  temporary: 'true';
  mime_type: string;
}

/** MIME types the client names for a file extension (the text after the first ".", lower-cased). */
export const MIME_TYPES: { readonly [ext: string]: string } = {
  bmp: 'image/bmp',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  '': 'image/jpeg',
};

/** The extension as the client reads it: everything after the first "." of the name, lower-cased. */
export function firstExtension(name: string): string | null {
  const dot = name.indexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** The MIME type the client sends for a file name, or null for a kind it does not name. */
export function mimeTypeOf(name: string): string | null {
  const ext = firstExtension(name);
  if (ext === null) return null;
  return MIME_TYPES[ext] ?? null;
}

/** The last extension (after the last "."), lower-cased; "" when none. What decides a stored file's kind. */
export function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Longest file name accepted on the server. */
export const MAX_FILE_NAME = 200;

/**
 * True for a name that can be used as one file inside one folder: no path separators, no "..", no control
 * characters, not hidden, of bounded length. Letters of any language, digits, blanks and ._-()+,@ pass.
 */
export function isSafeFileName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_FILE_NAME) return false;
  if (name.startsWith('.') || name.includes('..')) return false;
  return /^[\p{L}\p{N} ._\-()+,@]+$/u.test(name) && name.trim() === name;
}

/**
 * Turns any name (a device path, a title) into a safe file name: the part after the last "/" or "\\",
 * unsafe characters replaced by "_", bounded length; "archivo" when nothing is left.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  let safe = base
    .replace(/[^\p{L}\p{N} ._\-()+,@]/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .trim();
  if (safe.length > MAX_FILE_NAME) {
    const ext = lastExtension(safe);
    const keep = ext && ext.length < 16 ? `.${ext}` : '';
    safe = safe.slice(0, MAX_FILE_NAME - keep.length) + keep;
  }
  return safe === '' ? 'archivo' : safe;
}

/** Server name of a queued upload: the record's uuid, "-" and the file's name. */
export function queuedFileName(recordUuid: string, name: string): string {
  return `${recordUuid}-${name}`;
}

/** Path (under the synchronization base address) of a conditional download. */
export function downloadPath(account: number | string, name: string, after: number): string {
  return `/files/${encodeURIComponent(String(account))}/${encodeURIComponent(name)}?after=${after}`;
}

/** Path (under the server origin) where a stored file is public. */
export function publicFilePath(account: number | string, name: string): string {
  return `/movra/files/${encodeURIComponent(String(account))}/${encodeURIComponent(name)}`;
}
