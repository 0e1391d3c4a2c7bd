/**
 * Attempts counted per scope and key within a sliding window (activations per address and per account,
 * password changes per session and per user). They live in the database, so a restart forgives nobody
 * and every server on the same database counts the same attempts. Keys are stored as digests: what a
 * user typed as an e-mail address (at times the password itself) never lands in the database in clear.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db';
import type { Gate } from './gate';
import type { AttemptCheck, AttemptLimit, AttemptReservation, AttemptStore } from './types';

/** The digest under which an attempt's key is stored. */
export function attemptDigest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** When a key must wait: allowed while under the limit, else once the oldest attempt counted leaves. */
export function judgeAttempts(
  rule: AttemptLimit,
  count: number,
  oldest: number | null,
  now: number,
): AttemptCheck {
  if (count < rule.limit) return { allowed: true };
  // The window slides: the next attempt fits once the oldest one counted has left it.
  const first = oldest ?? now;
  return { allowed: false, retryAfterMs: Math.max(1, first + rule.windowMs - now) };
}

/** Attempts of every scope, with prepared statements. */
export class Attempts implements AttemptStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      recent: db.prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM attempts WHERE scope = ? AND key = ? AND at > ?',
      ),
      note: db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)'),
      prune: db.prepare('DELETE FROM attempts WHERE scope = ? AND at <= ?'),
      add: db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?) RETURNING id'),
      forgive: db.prepare('DELETE FROM attempts WHERE id = ?'),
    };
    // IMMEDIATE: another process on the same file waits for the count instead of counting beside it.
    this.reserveAll = db.transaction(
      (keys: readonly (readonly [AttemptLimit, string])[], now: number): AttemptReservation => {
        const refused: { index: number; retryAfterMs: number }[] = [];
        keys.forEach(([rule, key], index) => {
          const row = this.q.recent.get(rule.scope, attemptDigest(key), now - rule.windowMs) as {
            n: number;
            oldest: number | null;
          };
          const check = judgeAttempts(rule, row.n, row.oldest, now);
          if (!check.allowed) refused.push({ index, retryAfterMs: check.retryAfterMs });
        });
        if (refused.length > 0) return { allowed: false, refused };
        const ids = keys.map(([rule, key]) => {
          this.q.prune.run(rule.scope, now - rule.windowMs);
          return (this.q.add.get(rule.scope, attemptDigest(key), now) as { id: number }).id;
        });
        return { allowed: true, ids };
      },
    ).immediate;
  }

  private readonly reserveAll: (
    keys: readonly (readonly [AttemptLimit, string])[],
    now: number,
  ) => AttemptReservation;

  /** Counts one attempt under each key at once, unless one is over its limit (see `AttemptStore`). */
  reserve(keys: readonly (readonly [AttemptLimit, string])[], now: number): Promise<AttemptReservation> {
    return this.gate.run(() => this.reserveAll(keys, now));
  }

  /** Takes back attempts counted by `reserve`. */
  forgive(ids: readonly number[]): Promise<void> {
    return this.gate.run(() => {
      for (const id of ids) this.q.forgive.run(id);
    });
  }

  /** Whether another attempt of `key` fits in the window that ends now. */
  check(rule: AttemptLimit, key: string, now: number): Promise<AttemptCheck> {
    return this.gate.run(() => {
      const row = this.q.recent.get(rule.scope, attemptDigest(key), now - rule.windowMs) as {
        n: number;
        oldest: number | null;
      };
      return judgeAttempts(rule, row.n, row.oldest, now);
    });
  }

  /** Counts an attempt of `key`; attempts of the scope that left the window go. */
  note(rule: AttemptLimit, key: string, now: number): Promise<void> {
    return this.gate.run(() => {
      this.q.prune.run(rule.scope, now - rule.windowMs);
      this.q.note.run(rule.scope, attemptDigest(key), now);
    });
  }
}
