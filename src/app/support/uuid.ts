/** Version 4 UUIDs for records, devices and field elements. */

function fromRandomBytes(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Version 4 in the high nibble of byte 6, RFC 4122 variant in the top bits of byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const UUID = {
  /** A new random version 4 UUID in its lower-case text form. */
  uuid4(): string {
    // randomUUID exists only in secure contexts; a page served over plain http on the local network
    // (the "local" environment) lacks it, so fall back to getRandomValues, which is always there.
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    return fromRandomBytes();
  },
  /** Exposed for tests: the fallback generator. */
  _fromRandomBytes: fromRandomBytes,
};
