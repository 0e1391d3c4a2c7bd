/** The stock moves of records: what each record took of each product of a stock list. */
import type { Db } from './db';
import type { Gate } from './gate';
import type { StockStore } from './types';

/** Reads and writes the quantities records took from stock lists. */
export class StockMoves implements StockStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      get: db.prepare('SELECT quantity FROM stock_moves WHERE record_uuid = ? AND list_id = ? AND code = ?'),
      put: db.prepare(
        `INSERT INTO stock_moves (record_uuid, list_id, code, quantity) VALUES (?, ?, ?, ?)
         ON CONFLICT(record_uuid, list_id, code) DO UPDATE SET quantity = excluded.quantity`,
      ),
      drop: db.prepare(
        'DELETE FROM stock_moves WHERE record_uuid IN (SELECT uuid FROM records WHERE account_id = ?)',
      ),
    };
  }

  /** The quantity of the product that the record took from the list so far (0 when none). */
  taken(uuid: string, listId: number, code: string): Promise<number> {
    return this.gate.run(() => {
      const row = this.q.get.get(uuid, listId, code) as { quantity: number } | undefined;
      return row?.quantity ?? 0;
    });
  }

  /** Records the quantity the record now takes of the product. */
  take(uuid: string, listId: number, code: string, quantity: number): Promise<void> {
    return this.gate.run(() => {
      this.q.put.run(uuid, listId, code, quantity);
    });
  }

  /** Forgets the moves of the account's records (before the records themselves go). */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.drop.run(accountId);
    });
  }
}
