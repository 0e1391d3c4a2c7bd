/*
 * Checks that a password passes against the digest made from it, that plain SHA3 digests still
 * pass but are flagged legacy, and that damaged text is refused.
 */
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { checkUnlockDigest, makeUnlockDigest } from '../../src/app/shell/unlockDigest';

describe('unlock digest', () => {
  it('is salted: the same password gives different digests, each checking only that password', async () => {
    const a = await makeUnlockDigest('clave-1', 1000);
    const b = await makeUnlockDigest('clave-1', 1000);
    expect(a).not.toBe(b);
    // Four fields split by $: the scheme, the count passed in (1000), 32 hex digits (16 bytes) and
    // 64 hex digits (32 bytes).
    expect(a).toMatch(/^pbkdf2-sha3-256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toContain('clave-1');
    expect(await checkUnlockDigest('clave-1', a)).toEqual({ ok: true, legacy: false });
    expect(await checkUnlockDigest('clave-2', a)).toEqual({ ok: false, legacy: false });
  });

  it.each([
    ['SHA3-256', bytesToHex(sha3_256(utf8ToBytes('vieja')))],
    ['SHA3-512', bytesToHex(sha3_512(utf8ToBytes('vieja')))],
  ])('still accepts a plain %s digest of an older version, marked for replacement', async (_name, stored) => {
    expect(await checkUnlockDigest('vieja', stored)).toEqual({ ok: true, legacy: true });
    expect((await checkUnlockDigest('otra', stored)).ok).toBe(false);
  });

  // A damaged digest must resolve to ok false; a rejected promise would fail these cases too.
  it.each(['', 'pbkdf2-sha3-256$x$00$00', 'pbkdf2-sha3-256$99999999999$00$00', 'zz', 'abc'])(
    'refuses a damaged digest %j',
    async (stored) => {
      expect((await checkUnlockDigest('x', stored)).ok).toBe(false);
    },
  );
});
