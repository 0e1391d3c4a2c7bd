/**
 * Attempts counted per scope and key within a sliding window, in PostgreSQL: every server process on the
 * database counts the same attempts. Keys are stored as digests, as in the SQLite backend.
 */
import { attemptDigest, judgeAttempts } from '../attempts';
import type { AttemptCheck, AttemptLimit, AttemptStore } from '../types';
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
}
