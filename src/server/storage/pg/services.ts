/** The services of each account in PostgreSQL: named lookups over its lists, stored as their JSON definition. */
import type { ServiceStore } from '../types';
import type { Scope } from './db';

/** Reads and writes service definitions, always within one account. */
export class PgServices implements ServiceStore {
  constructor(private readonly scope: Scope) {}

  /** Stores a service of the account, replacing the one of the same name. */
  async put(accountId: number, name: string, body: unknown): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO services (account_id, name, body) VALUES ($1, $2, $3)
       ON CONFLICT (account_id, name) DO UPDATE SET body = excluded.body`,
      [accountId, name, JSON.stringify(body)],
    );
  }

  /** The definition of the account's service of that name, as stored; null when it has none. */
  async get(accountId: number, name: string): Promise<unknown> {
    const { rows } = await this.scope.sql.query<{ body: string }>(
      'SELECT body FROM services WHERE account_id = $1 AND name = $2',
      [accountId, name],
    );
    return rows[0] ? (JSON.parse(rows[0].body) as unknown) : null;
  }

  /** The names of the account's services, in byte order as the SQLite backend gives them. */
  async names(accountId: number): Promise<string[]> {
    const { rows } = await this.scope.sql.query<{ name: string }>(
      'SELECT name FROM services WHERE account_id = $1 ORDER BY name COLLATE "C"',
      [accountId],
    );
    return rows.map((r) => r.name);
  }

  /** Removes every service of the account. */
  async dropAccount(accountId: number): Promise<void> {
    await this.scope.sql.query('DELETE FROM services WHERE account_id = $1', [accountId]);
  }
}
