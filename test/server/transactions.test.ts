// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type SqliteStorage } from '../../src/server/storage/index';
import type { Storage } from '../../src/server/storage/types';

/**
 * Each test works in a fresh temporary directory holding its own database and files folder, so ids
 * such as 1 and 2 can be reused without colliding.
 */
let dir: string;
let storage: SqliteStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-tx-'));
  storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
});
afterEach(async () => {
  // The database file lives in the directory, so the storage is closed before the directory is
  // deleted. The last test has already closed it by then, so `close` must accept a second call.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A transaction that adds account 1, then waits on real time (as a request awaiting I/O would), or until
 * `hold` settles when given.
 */
function slowTransaction(
  outcome: 'commit' | 'rollback',
  hold?: Promise<void>,
): { done: Promise<unknown>; waiting: Promise<void> } {
  // The empty function is replaced at once, because a Promise executor runs synchronously during
  // construction.
  let entered: () => void = () => {};
  const waiting = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const done = storage.transaction(async (tx) => {
    await tx.accounts.addAccount({ id: 1, name: 'En la transacción' });
    // Signals only after the insert has finished, so whoever awaits `waiting` knows that account 1
    // is written but not yet committed.
    entered();
    await (hold ?? pause());
    if (outcome === 'rollback') throw new Error('falla a propósito');
    return 'ok';
  });
  // Turns the deliberate failure into its message, so `done` fulfils in both outcomes and can go
  // into `Promise.all` without rejecting it.
  return { done: done.catch((error: Error) => error.message), waiting };
}

describe('the SQLite storage while a transaction awaits', () => {
  it.each([
    ['commits', 'commit', 'En la transacción'],
    ['rolls back', 'rollback', null],
  ] as const)('keeps a write made outside it out of it when it %s', async (_what, outcome, inside) => {
    const { done, waiting } = slowTransaction(outcome);
    await waiting;
    // Issued while account 1 is still uncommitted. If this insert joined the open transaction, the
    // rollback case would lose account 2 as well.
    const outside = storage.accounts.addAccount({ id: 2, name: 'Afuera' });
    await Promise.all([done, outside]);
    expect((await storage.accounts.account(1))?.name ?? null).toBe(inside);
    expect((await storage.accounts.account(2))?.name).toBe('Afuera');
  });

  it.each([
    ['commits', 'commit', 'En la transacción'],
    ['rolls back', 'rollback', null],
  ] as const)('answers a read made outside it only once it %s', async (_what, outcome, seen) => {
    const { done, waiting } = slowTransaction(outcome);
    await waiting;
    const order: string[] = [];
    const read = storage.accounts.account(1).then((row) => {
      order.push('read');
      return row?.name ?? null;
    });
    // Both callbacks push into `order` as they run, so the array records which promise settled
    // first. The value read must also match the outcome: the name after a commit, null after a
    // rollback.
    await done.then(() => order.push('transaction'));
    expect(await read).toBe(seen);
    expect(order).toEqual(['transaction', 'read']);
  });

  it('runs transactions one after the other, never inside each other', async () => {
    const add = (id: number) =>
      storage.transaction(async (tx) => {
        await tx.accounts.addAccount({ id, name: `Cuenta ${id}` });
        await pause(5);
        // Fails after the insert, so ids 2 and 4 have something to undo and only 1, 3 and 5
        // remain.
        if (id % 2 === 0) throw new Error('par');
      });
    // All five start without waiting for one another. `allSettled` keeps the results in input
    // order and does not stop at the rejection of id 2.
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(add));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((await storage.accounts.accounts()).map((a) => a.id)).toEqual([1, 3, 5]);
  });

  it('undoes only its own writes when a transaction inside another one fails', async () => {
    await storage.transaction(async (tx) => {
      await tx.accounts.addAccount({ id: 1, name: 'Afuera' });
      // The inner failure is handled inside the outer callback, so the outer transaction goes on
      // to add id 3 and commit.
      await expect(
        tx.transaction(async (inner) => {
          await inner.accounts.addAccount({ id: 2, name: 'Adentro' });
          throw new Error('falla adentro');
        }),
      ).rejects.toThrow('falla adentro');
      await tx.accounts.addAccount({ id: 3, name: 'Después' });
    });
    expect((await storage.accounts.accounts()).map((a) => a.id)).toEqual([1, 3]);
  });

  it("refuses calls through a transaction's storage once the transaction ended", async () => {
    let kept: Storage | null = null;
    await storage.transaction(async (tx) => {
      kept = tx;
    });
    // The cast goes through `unknown` because TypeScript does not follow the assignment made
    // inside the callback and still takes `kept` for null.
    await expect((kept as unknown as Storage).accounts.accounts()).rejects.toThrow(
      'la transacción ya terminó',
    );
  });

  it('copies only committed rows in a backup taken while a transaction is open', async () => {
    await storage.accounts.addAccount({ id: 9, name: 'Ya guardada' });
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Held open by a promise instead of the timer, so account 1 stays uncommitted however long the
    // backup takes.
    const { done, waiting } = slowTransaction('commit', hold);
    await waiting;
    const file = join(dir, 'copia.db');
    // Awaited before `release`, so a backup that queued behind the open transaction would hang
    // here.
    await storage.backup?.(file);
    release();
    await done;
    const copy = new Database(file, { readonly: true });
    expect(copy.prepare('SELECT id FROM accounts ORDER BY id').all()).toEqual([{ id: 9 }]);
    copy.close();
  });

  it('waits for the transaction under way before closing', async () => {
    const { done, waiting } = slowTransaction('commit');
    await waiting;
    await storage.close();
    expect(await done).toBe('ok');
    // Opens the same database file again, so account 1 is read from what was stored before the
    // close.
    const reopened = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    expect((await reopened.accounts.account(1))?.name).toBe('En la transacción');
    await reopened.close();
  });
});
