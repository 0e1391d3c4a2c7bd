/**
 * Reading location hashes: a section hash optionally followed by "?" and key=value pairs joined by "&",
 * such as "#edit-record?id=5c0e...". Browsers hand back `location.hash` percent-encoded, so values are
 * decoded; a value that is not valid percent-encoding is returned as written.
 */

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function pairs(hash: string): Array<[string, string]> {
  const at = hash.indexOf('?');
  if (at < 0) return [];
  const result: Array<[string, string]> = [];
  for (const part of hash.slice(at + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    result.push([key, value]);
  }
  return result;
}

export const URL = {
  /** The section part of a hash: everything before the first "?". */
  hash(hash: string | null | undefined): string {
    const text = hash ?? '';
    const at = text.indexOf('?');
    return at < 0 ? text : text.slice(0, at);
  },
  /** The value of `key` (the first one when repeated), else `fallback`, else "". */
  parameter(hash: string | null | undefined, key: string, fallback?: string | null): string {
    for (const [k, v] of pairs(hash ?? '')) if (k === key) return v;
    return fallback ?? '';
  },
  /** The pairs after "?" as a map; a repeated key keeps its first value, a key without "=" maps to "". */
  query(hash: string | null | undefined): { [key: string]: string } {
    const result: { [key: string]: string } = {};
    for (const [k, v] of pairs(hash ?? '')) if (!(k in result)) result[k] = v;
    return result;
  },
};
