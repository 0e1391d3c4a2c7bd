/** The users' ticket counters on PostgreSQL, per point of emission. */
import type { Counters } from '../../../protocol/activation';
import { counterValue } from '../counters';
import type { CounterStore } from '../types';
import type { Scope } from './db';

/** Reads and writes counters; a merge never lowers one, whichever process merges first. */
export class PgCounters implements CounterStore {
  constructor(private readonly scope: Scope) {}

  /**
   * Raises the stored counters to what the device sent (never lowers one); answers them all. One
   * statement raises them all, and GREATEST is taken against the row as stored when the statement runs
   * (ON CONFLICT locks it), so two processes merging at once both keep the higher value.
   */
  async mergeCounters(userId: number, poe: string, sent: Counters): Promise<{ [name: string]: number }> {
    const names: string[] = [];
    const values: number[] = [];
    for (const [name, value] of Object.entries(sent)) {
      const n = counterValue(value);
      // A ticket number past 2^53 is no ticket number; it would not fit the column either.
      if (n === null || !Number.isSafeInteger(n)) continue;
      names.push(name);
      values.push(n);
    }
    if (names.length > 0) {
      await this.scope.sql.query(
        `INSERT INTO counters (user_id, poe, name, value)
         SELECT $1, $2, t.name, t.value FROM unnest($3::text[], $4::bigint[]) AS t(name, value)
         ON CONFLICT (user_id, poe, name) DO UPDATE SET value = GREATEST(counters.value, excluded.value)`,
        [userId, poe, names, values],
      );
    }
    return this.counters(userId, poe);
  }

  /** The counters of a user's point of emission. */
  async counters(userId: number, poe: string): Promise<{ [name: string]: number }> {
    const { rows } = await this.scope.sql.query<{ name: string; value: number }>(
      'SELECT name, value FROM counters WHERE user_id = $1 AND poe = $2 ORDER BY name COLLATE "C"',
      [userId, poe],
    );
    const out: { [name: string]: number } = {};
    for (const row of rows) out[row.name] = row.value;
    return out;
  }

  /** Sets a counter outright, lower or higher (seed, import). */
  async setCounter(userId: number, poe: string, name: string, value: number): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO counters (user_id, poe, name, value) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, poe, name) DO UPDATE SET value = excluded.value`,
      [userId, poe, name, value],
    );
  }

  /** Removes the counters of every user of the account. */
  async dropAccount(accountId: number): Promise<void> {
    await this.scope.sql.query(
      'DELETE FROM counters WHERE user_id IN (SELECT id FROM users WHERE account_id = $1)',
      [accountId],
    );
  }
}
