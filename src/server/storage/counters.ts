/** The users' ticket counters, per point of emission. */
import type { Counters } from '../../protocol/activation';
import type { Db } from './db';
import type { Gate } from './gate';
import type { CounterStore } from './types';

/** The integer a sent counter stands for, or null when it is none (such a counter is left out). */
export function counterValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** Reads and writes counters with prepared statements; a merge never lowers one. */
export class CounterValues implements CounterStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      putCounter: db.prepare(
        `INSERT INTO counters (user_id, poe, name, value) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, poe, name) DO UPDATE SET value = MAX(value, excluded.value)`,
      ),
      setCounter: db.prepare(
        `INSERT INTO counters (user_id, poe, name, value) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, poe, name) DO UPDATE SET value = excluded.value`,
      ),
      counters: db.prepare('SELECT name, value FROM counters WHERE user_id = ? AND poe = ? ORDER BY name'),
      drop: db.prepare('DELETE FROM counters WHERE user_id IN (SELECT id FROM users WHERE account_id = ?)'),
    };
  }

  /** Raises the stored counters to what the device sent (never lowers one); answers them all. */
  mergeCounters(userId: number, poe: string, sent: Counters): Promise<{ [name: string]: number }> {
    return this.gate.run(() => {
      for (const [name, value] of Object.entries(sent)) {
        const n = counterValue(value);
        if (n !== null) this.q.putCounter.run(userId, poe, name, n);
      }
      return this.read(userId, poe);
    });
  }

  /** The counters of a user's point of emission. */
  counters(userId: number, poe: string): Promise<{ [name: string]: number }> {
    return this.gate.run(() => this.read(userId, poe));
  }

  /** Sets a counter outright, lower or higher (seed, import). */
  setCounter(userId: number, poe: string, name: string, value: number): Promise<void> {
    return this.gate.run(() => {
      this.q.setCounter.run(userId, poe, name, value);
    });
  }

  /** Removes the counters of every user of the account. */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.drop.run(accountId);
    });
  }

  private read(userId: number, poe: string): { [name: string]: number } {
    const out: { [name: string]: number } = {};
    for (const row of this.q.counters.all(userId, poe) as { name: string; value: number }[]) {
      out[row.name] = row.value;
    }
    return out;
  }
}
