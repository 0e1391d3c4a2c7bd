/*
 * Checks the PostgreSQL storage as a whole: two openings racing on an empty database, and
 * transactions that keep or undo their writes together. Each test creates a database and opens
 * storages on it through one helper, which records them for the cleanup. After each test the
 * storages are closed before the database is dropped, while the temporary files folder lasts for
 * the whole suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { seedDemoIfEmpty } from '../../src/server/demo/seed';
import { openPgStorage, type PgStorage } from '../../src/server/storage/pg/index';
import { createDatabase, type TestDatabase } from './database';

describe('the PostgreSQL storage', () => {
  let database: TestDatabase | null = null;
  const opened: PgStorage[] = [];
  const files = mkdtempSync(join(tmpdir(), 'movra-files-'));
  afterAll(() => rmSync(files, { recursive: true, force: true }));
  const open = async (url: string) => {
    // The folder name is worked out before the await, so two storages opened in parallel share
    // folder 0, while later ones in the same test would get the next numbers.
    const storage = await openPgStorage(url, join(files, String(opened.length)), { poolSize: 3 });
    opened.push(storage);
    return storage;
  };

  afterEach(async () => {
    // splice(0) empties the list as it hands the storages over, so none is closed twice and
    // numbering restarts at 0.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await database?.drop();
    database = null;
  });

  it('lets two processes starting together on an empty database both start, with the demo seeded once', async () => {
    database = await createDatabase(true);
    const url = database.url;
    const [a, b] = await Promise.all([open(url), open(url)]);
    const demo = { email: 'demo@movra.test', password: 'clave' };
    const seeded = await Promise.all([seedDemoIfEmpty(a, demo), seedDemoIfEmpty(b, demo)]);
    // Only the call that really seeded gives a truthy result; the other finds the work done.
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect((await a.accounts.accounts()).length).toBe(1);
    expect((await b.accounts.userByEmail('demo@movra.test'))?.full_name).toBe('Usuario Demo');
  });

  it('commits a transaction whole or not at all, and refuses calls after its end', async () => {
    database = await createDatabase();
    const storage = await open(database.url);
    const id = await storage.accounts.addAccount({ name: 'Cuenta' });
    let kept: PgStorage['records'] | null = null;
    await expect(
      storage.transaction(async (tx) => {
        await tx.records.add(id, { uuid: 'u1', record_def_id: 1, state: 'C', title: 'uno', data: {} });
        throw new Error('a mitad de camino');
      }),
    ).rejects.toThrow('a mitad de camino');
    expect(await storage.records.count(id)).toBe(0);
    await storage.transaction(async (tx) => {
      await tx.records.add(id, { uuid: 'u2', record_def_id: 1, state: 'C', title: 'dos', data: {} });
      // A nested transaction that fails undoes its own writes only.
      await expect(
        tx.transaction(async (inner) => {
          await inner.records.add(id, { uuid: 'u3', record_def_id: 1, state: 'C', title: 'tres', data: {} });
          throw new Error('adentro');
        }),
      ).rejects.toThrow('adentro');
      // Carries the transaction's repository out of its callback, to be called after the commit.
      kept = tx.records;
    });
    expect(await storage.records.ownerOf('u2')).toBe(id);
    expect(await storage.records.ownerOf('u3')).toBeNull();
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes kept for null.
    await expect((kept as unknown as PgStorage['records']).count(id)).rejects.toThrow(
      'la transacción ya terminó',
    );
  });
});
