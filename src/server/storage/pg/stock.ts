/** The stock moves of records in PostgreSQL: what each record took of each product of a stock list. */
import type { StockStore } from '../types';
import type { Scope } from './db';

/**
 * Reads and writes the quantities records took from stock lists. Two requests carrying the same record
 * never count it twice: the synchronization stores the record first, and the upsert of the record holds
 * its row locked until the transaction ends, so the second request reads what the first one took only
 * once the first has committed.
 */
export class PgStockMoves implements StockStore {
  constructor(private readonly scope: Scope) {}

  /** The quantity of the product that the record took from the list so far (0 when none). */
  async taken(uuid: string, listId: number, code: string): Promise<number> {
    const { rows } = await this.scope.sql.query<{ quantity: number }>(
      'SELECT quantity FROM stock_moves WHERE record_uuid = $1 AND list_id = $2 AND code = $3',
      [uuid, listId, code],
    );
    return rows[0]?.quantity ?? 0;
  }

  /** Records the quantity the record now takes of the product. */
  async take(uuid: string, listId: number, code: string, quantity: number): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO stock_moves (record_uuid, list_id, code, quantity) VALUES ($1, $2, $3, $4)
       ON CONFLICT (record_uuid, list_id, code) DO UPDATE SET quantity = excluded.quantity`,
      [uuid, listId, code, quantity],
    );
  }

  /** Forgets the moves of the account's records (before the records themselves go). */
  async dropAccount(accountId: number): Promise<void> {
    await this.scope.sql.query(
      'DELETE FROM stock_moves WHERE record_uuid IN (SELECT uuid FROM records WHERE account_id = $1)',
      [accountId],
    );
  }
}
