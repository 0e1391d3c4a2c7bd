/** The services of each account: named lookups over its reference lists, stored as their JSON definition. */
import type { Db } from './db';
import type { Gate } from './gate';
import type { ServiceStore } from './types';

/** Reads and writes service definitions, always within one account. */
export class Services implements ServiceStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      put: db.prepare(
        `INSERT INTO services (account_id, name, body) VALUES (?, ?, ?)
         ON CONFLICT(account_id, name) DO UPDATE SET body = excluded.body`,
      ),
      get: db.prepare('SELECT body FROM services WHERE account_id = ? AND name = ?'),
      names: db.prepare('SELECT name FROM services WHERE account_id = ? ORDER BY name'),
      drop: db.prepare('DELETE FROM services WHERE account_id = ?'),
    };
  }

  /** Stores a service of the account, replacing the one of the same name. */
  put(accountId: number, name: string, body: unknown): Promise<void> {
    return this.gate.run(() => {
      this.q.put.run(accountId, name, JSON.stringify(body));
    });
  }

  /** The definition of the account's service of that name, as stored; null when it has none. */
  get(accountId: number, name: string): Promise<unknown> {
    return this.gate.run(() => {
      const row = this.q.get.get(accountId, name) as { body: string } | undefined;
      return row ? (JSON.parse(row.body) as unknown) : null;
    });
  }

  /** The names of the account's services, in order. */
  names(accountId: number): Promise<string[]> {
    return this.gate.run(() => (this.q.names.all(accountId) as { name: string }[]).map((row) => row.name));
  }

  /** Removes every service of the account. */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.drop.run(accountId);
    });
  }
}
