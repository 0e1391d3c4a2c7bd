// @vitest-environment node
/** The consistency checks of a PostgreSQL database: silent on a sound one, naming what is wrong otherwise. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPostgres } from '../../src/server/storage/pg/consistency';
import { PgDb } from '../../src/server/storage/pg/db';
import { createDatabase, type TestDatabase } from './database';

describe('PostgreSQL consistency checks', () => {
  let database: TestDatabase;
  let db: PgDb;
  // Each test gets a database of its own, so the damage planted by one case can't show up in the
  // report of the next. Record r-1 is the only one that exists.
  beforeEach(async () => {
    database = await createDatabase();
    db = new PgDb(database.url, 2);
    await db.query("INSERT INTO accounts (id, name, created) VALUES (1, 'Cuenta', 0)");
    await db.query(
      `INSERT INTO records (uuid, account_id, record_def_id, state, created, changed)
       VALUES ('r-1', 1, 103, 'E', 0, 0)`,
    );
  });
  afterEach(async () => {
    // The pool closes first, so its connections end by themselves and are not cut by the forced
    // drop.
    await db.close();
    await database.drop();
  });

  it('finds nothing wrong in a sound database, with every B-tree index verified by amcheck', async () => {
    // The expected number comes from the catalog of the same database, so a migration that adds an
    // index needs no change here.
    const { rows } = await db.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_indexes WHERE schemaname = current_schema() AND indexdef LIKE '%USING btree%'`,
    );
    expect(await checkPostgres(db.pool)).toEqual({ problems: [], indexesChecked: rows[0]?.n });
  });

  // Of the three views in the second case, r-1 exists and r-2 and r-3 don't, hence the 2.
  it.each([
    {
      row: "INSERT INTO stock_moves (record_uuid, list_id, code, quantity) VALUES ('perdido', 1, 'P1', 2)",
      problem: '1 movimientos de stock de un registro que no existe',
    },
    {
      row: `INSERT INTO users (id, account_id, email, full_name, password, created) VALUES (7, 1, 'a@b.c', 'A', 'x', 0);
            INSERT INTO record_views (user_id, record_uuid) VALUES (7, 'r-1'), (7, 'r-2'), (7, 'r-3')`,
      problem: '2 vistas de un registro que no existe',
    },
  ])('reports $problem', async ({ row, problem }) => {
    // One case sends two statements in a single string, which PostgreSQL takes only without
    // parameters.
    await db.query(row);
    expect((await checkPostgres(db.pool)).problems).toEqual([problem]);
  });
});
