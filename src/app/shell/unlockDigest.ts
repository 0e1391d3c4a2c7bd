import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The offline unlock compares the typed password with a digest kept on the device. The digest is a
 * salted, deliberately slow PBKDF2 over SHA3-256, written as "pbkdf2-sha3-256$iterations$salt$hash" so that
 * a later version can raise the work factor and still read what an earlier one stored. About 40,000
 * iterations take 100–300 ms in a phone's or desktop's browser: slow enough to make guessing a stolen
 * digest expensive, quick enough for one unlock.
 */
export const UNLOCK_ITERATIONS = 40_000;
const SCHEME = 'pbkdf2-sha3-256';

/** Builds a fresh self-describing digest of a password, with a random salt. */
export async function makeUnlockDigest(password: string, iterations = UNLOCK_ITERATIONS): Promise<string> {
  const salt = randomBytes(16);
  const hash = await pbkdf2Async(sha3_256, utf8ToBytes(password), salt, { c: iterations, dkLen: 32 });
  return `${SCHEME}$${iterations}$${bytesToHex(salt)}$${bytesToHex(hash)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Constant time in the length, so the comparison does not tell how much of a guess was right.
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/** Result of checking a password against a stored digest. */
export interface UnlockCheck {
  ok: boolean;
  /** True when the stored digest is of the older, unsalted kind and should be replaced on success. */
  legacy: boolean;
}

/**
 * Checks a password against a stored digest: the salted form, or the plain SHA-3 hexadecimal digest that
 * older versions stored (256 or 512 bits), which still unlocks so that nobody is locked out by an update.
 */
export async function checkUnlockDigest(password: string, stored: string): Promise<UnlockCheck> {
  const parts = stored.split('$');
  if (parts.length === 4 && parts[0] === SCHEME) {
    const iterations = Number.parseInt(parts[1] ?? '', 10);
    if (!Number.isFinite(iterations) || iterations < 1 || iterations > 10_000_000)
      return { ok: false, legacy: false };
    try {
      const salt = hexToBytes(parts[2] ?? '');
      const expected = hexToBytes(parts[3] ?? '');
      const hash = await pbkdf2Async(sha3_256, utf8ToBytes(password), salt, {
        c: iterations,
        dkLen: expected.length,
      });
      return { ok: sameBytes(hash, expected), legacy: false };
    } catch {
      return { ok: false, legacy: false };
    }
  }
  const hex = stored.trim().toLowerCase();
  if (!/^[0-9a-f]+$/.test(hex)) return { ok: false, legacy: false };
  const fn = hex.length === 128 ? sha3_512 : hex.length === 64 ? sha3_256 : null;
  if (!fn) return { ok: false, legacy: false };
  return { ok: sameBytes(fn(utf8ToBytes(password)), hexToBytes(hex)), legacy: true };
}
