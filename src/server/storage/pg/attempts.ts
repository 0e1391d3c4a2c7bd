/**
 * Attempts counted per scope and key within a sliding window, in PostgreSQL: every server process on the
 * database counts the same attempts. Keys are stored as digests, as in the SQLite backend.
 */
import { attemptDigest, judgeAttempts } from '../attempts';
import type { AttemptCheck, AttemptLimit, AttemptReservation, AttemptStore } from '../types';
import type { Scope } from './db';

/** Attempts of every scope, through the pool or a transaction's connection. */
export class PgAttempts implements AttemptStore {
  constructor(private readonly scope: Scope) {}

  /** Whether another attempt of `key` fits in the window that ends now. */
  async check(rule: AttemptLimit, key: string, now: number): Promise<AttemptCheck> {
    const { rows } = await this.scope.sql.query<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*)::int AS n, MIN(at) AS oldest FROM attempts WHERE scope = $1 AND key = $2 AND at > $3',
      [rule.scope, attemptDigest(key), now - rule.windowMs],
    );
    const row = rows[0];
    return judgeAttempts(rule, row?.n ?? 0, row?.oldest ?? null, now);
  }

  /** Counts an attempt of `key`; attempts of the scope that left the window go, in the same statement. */
  async note(rule: AttemptLimit, key: string, now: number): Promise<void> {
    await this.scope.sql.query(
      `WITH pruned AS (DELETE FROM attempts WHERE scope = $1 AND at <= $4)
       INSERT INTO attempts (scope, key, at) VALUES ($1, $2, $3)`,
      [rule.scope, attemptDigest(key), now, now - rule.windowMs],
    );
  }

  /**
   * Counts one attempt under each key at once, unless one is over its limit. Two servers counting the
   * same key at once must not both see it under the limit: the transaction first takes an advisory lock
   * per key (in one order, so two reservations never wait on each other), and under READ COMMITTED the
   * count that follows sees every attempt committed by whoever held the lock before.
   */
  reserve(keys: readonly (readonly [AttemptLimit, string])[], now: number): Promise<AttemptReservation> {
    const digests = keys.map(([rule, key]) => [rule, attemptDigest(key)] as const);
    const locks = [...new Set(digests.map(([rule, digest]) => `${rule.scope}:${digest}`))].sort();
    return this.scope.atomic(async (sql) => {
      for (const lock of locks)
        await sql.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
      const refused: { index: number; retryAfterMs: number }[] = [];
      for (const [index, [rule, digest]] of digests.entries()) {
        const { rows } = await sql.query<{ n: number; oldest: number | null }>(
          'SELECT COUNT(*)::int AS n, MIN(at) AS oldest FROM attempts WHERE scope = $1 AND key = $2 AND at > $3',
          [rule.scope, digest, now - rule.windowMs],
        );
        const check = judgeAttempts(rule, rows[0]?.n ?? 0, rows[0]?.oldest ?? null, now);
        if (!check.allowed) refused.push({ index, retryAfterMs: check.retryAfterMs });
      }
      if (refused.length > 0) return { allowed: false, refused };
      const ids: number[] = [];
      for (const [rule, digest] of digests) {
        const { rows } = await sql.query<{ id: number }>(
          `WITH pruned AS (DELETE FROM attempts WHERE scope = $1 AND at <= $4)
           INSERT INTO attempts (scope, key, at) VALUES ($1, $2, $3) RETURNING id`,
          [rule.scope, digest, now, now - rule.windowMs],
        );
        ids.push(Number(rows[0]?.id));
      }
      return { allowed: true, ids };
    });
  }

  /** Takes back attempts counted by `reserve`. */
  async forgive(ids: readonly number[]): Promise<void> {
    if (ids.length > 0)
      await this.scope.sql.query('DELETE FROM attempts WHERE id = ANY($1::bigint[])', [ids]);
  }
}
