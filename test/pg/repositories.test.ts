/** The repositories' shared cases on the PostgreSQL backend, and what only a database server shows. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgAccounts } from '../../src/server/storage/pg/accounts';
import { PgAttempts } from '../../src/server/storage/pg/attempts';
import { PgContent } from '../../src/server/storage/pg/content';
import { PgCounters } from '../../src/server/storage/pg/counters';
import { PgDb, type Scope, transactionScope } from '../../src/server/storage/pg/db';
import { PgFileIndex } from '../../src/server/storage/pg/files';
import { PgServices } from '../../src/server/storage/pg/services';
import { PgStockMoves } from '../../src/server/storage/pg/stock';
import { type ContractRepositories, repositoryContract } from '../storage/contract';
import { createDatabase, type TestDatabase } from './database';

/**
 * Puts all the repositories on the one scope passed in, so the contract run and the setup of the
 * concurrency tests below work on the same kind of set.
 */
function repositories(scope: Scope): ContractRepositories {
  return {
    accounts: new PgAccounts(scope),
    attempts: new PgAttempts(scope),
    content: new PgContent(scope),
    counters: new PgCounters(scope),
    services: new PgServices(scope),
    stock: new PgStockMoves(scope),
    fileMeta: new PgFileIndex(scope),
  };
}

describe('the PostgreSQL repositories', () => {
  repositoryContract({
    open: async () => {
      const database = await createDatabase();
      const db = new PgDb(database.url, 8);
      return {
        repos: repositories(db.scope()),
        // The connections must be closed first: PostgreSQL normally refuses to drop a database
        // that still has open sessions.
        close: async () => {
          await db.close();
          await database.drop();
        },
      };
    },
  });
});

describe('PostgreSQL under requests of several servers at once', () => {
  let database: TestDatabase;
  let db: PgDb;
  // Each test gets a database of its own, so the fixed ids 1 and 30 never clash and the stock
  // starts at 10 whatever ran before.
  beforeEach(async () => {
    database = await createDatabase();
    db = new PgDb(database.url, 8);
    const r = repositories(db.scope());
    await r.accounts.addAccount({ id: 1, name: 'Cooperativa Sur' });
    await r.content.putList(1, { id: 30, name: 'Stock', rows: [['P1', 10]], defs: {} });
  });
  afterEach(async () => {
    await db.close();
    await database.drop();
  });

  it('lets one transaction at a time change a list read for a change, so no decrement is lost', async () => {
    // Each transaction reads the stock, waits (as a request does between its statements) and writes it
    // lowered by one: without the row lock, both would read 10 and the stock would end at 9.
    const lower = () =>
      db.transaction(async (sql) => {
        // The repository has to be built on this transaction's scope; one built on db.scope()
        // would not take part in the transaction, and its read and write would not belong
        // together.
        const content = new PgContent(transactionScope(sql));
        const list = await content.listForChange(1, 30);
        // A missing list or row gives NaN here, which then fails the final comparison instead of
        // passing unnoticed.
        const stock = Number(list?.rows[0]?.[1]);
        await new Promise((resolve) => setTimeout(resolve, 30));
        await content.setListRows(1, 30, [['P1', stock - 1]]);
      });
    // In whatever order the three get the row, they read 10, 9 and 8 and write 9, 8 and 7.
    await Promise.all([lower(), lower(), lower()]);
    expect((await new PgContent(db.scope()).list(1, 30))?.rows).toEqual([['P1', 7]]);
  });

  it('keeps the highest counter when transactions of two servers raise it at once', async () => {
    const id = await new PgAccounts(db.scope()).addUser({
      account_id: 1,
      email: 'a@sur.test',
      full_name: 'Ana',
      roles: [],
      password: 'x',
      poe: '0001',
    });
    // The higher value commits first, while the lower one waits on the row: it must not write over it.
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver when the test calls it
    // further down.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Merges 50 and then stays open on held, so the row it wrote remains locked until release is
    // called.
    const high = db.transaction(async (sql) => {
      await new PgCounters(transactionScope(sql)).mergeCounters(id, '0001', { REC: 50 });
      await held;
    });
    // The first pause lets the higher value be written before the lower one starts; the second
    // lets the lower one reach the locked row before the commit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const low = db.transaction((sql) =>
      new PgCounters(transactionScope(sql)).mergeCounters(id, '0001', { REC: 20 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([high, low]);
    expect(await new PgCounters(db.scope()).counters(id, '0001')).toEqual({ REC: 50 });
  });

  it('leaves out a counter too large for the database instead of failing the request', async () => {
    const id = await new PgAccounts(db.scope()).addUser({
      account_id: 1,
      email: 'b@sur.test',
      full_name: 'Beto',
      roles: [],
      password: 'x',
      poe: '0001',
    });
    // The valid REC beside the oversized TK is still merged and returned, so an unusable value
    // costs only itself.
    expect(await new PgCounters(db.scope()).mergeCounters(id, '0001', { REC: 5, TK: 1e300 })).toEqual({
      REC: 5,
    });
  });
});
