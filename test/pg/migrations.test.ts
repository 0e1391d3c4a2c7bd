/*
 * Runs migratePg on real databases and reads movra_migrations to see what was recorded. Two tests
 * begin with an empty database, and the one about a newer server begins with a copy of the
 * migrated template. Each test leaves its database and pools in shared variables, which afterEach
 * closes, drops and resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PgDb } from '../../src/server/storage/pg/db';
import { migratePg, PG_MIGRATIONS } from '../../src/server/storage/pg/migrations';
import { createDatabase, type TestDatabase } from './database';

describe('PostgreSQL migrations', () => {
  let database: TestDatabase | null = null;
  const pools: PgDb[] = [];
  const pool = (url: string) => {
    const db = new PgDb(url, 2);
    pools.push(db);
    return db;
  };

  afterEach(async () => {
    // Taking the pools out with splice leaves the list empty for the next test.
    await Promise.all(pools.splice(0).map((p) => p.close()));
    await database?.drop();
    database = null;
  });

  it('applies each migration once when several processes start together', async () => {
    database = await createDatabase(true);
    const url = database.url;
    // Every caller gets the full count, including those that found the work already done by
    // another.
    const versions = await Promise.all([1, 2, 3, 4].map(() => migratePg(pool(url))));
    expect(versions).toEqual([1, 2, 3, 4].map(() => PG_MIGRATIONS.length));
    const db = pool(url);
    const applied = await db.query<{ version: number }>(
      'SELECT version FROM movra_migrations ORDER BY version',
    );
    expect(applied.rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    // Started again, nothing is applied twice.
    await migratePg(db);
    const again = await db.query('SELECT version FROM movra_migrations');
    expect(again.rowCount).toBe(PG_MIGRATIONS.length);
  });

  it('refuses a database migrated by a newer server', async () => {
    database = await createDatabase();
    const db = pool(database.url);
    // One version past the last that this code knows is enough to look newer.
    await db.query('INSERT INTO movra_migrations (version, applied) VALUES ($1, 0)', [
      PG_MIGRATIONS.length + 1,
    ]);
    await expect(migratePg(db)).rejects.toThrow('la base de datos es de una versión más nueva');
  });

  it('leaves nothing of a migration that fails half way', async () => {
    database = await createDatabase(true);
    const db = pool(database.url);
    // A table in the way makes the first migration fail after its first statements ran.
    await db.query('CREATE TABLE records (uuid text)');
    await expect(migratePg(db)).rejects.toThrow('records');
    const tables = await db.query(`SELECT 1 FROM pg_tables WHERE tablename IN ('accounts', 'users')`);
    expect(tables.rowCount).toBe(0);
    // This query needs movra_migrations to exist, so the table must outlive the failed migration,
    // without a row for it.
    const applied = await db.query('SELECT 1 FROM movra_migrations');
    expect(applied.rowCount).toBe(0);
  });
});
