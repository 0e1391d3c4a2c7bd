// @vitest-environment node
/**
 * The copy of a SQLite database into an empty PostgreSQL one, on the real cluster: every table with
 * its rows as stored, ids that keep counting past the copied ones, and a copy that either happens whole
 * or leaves the target as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDemo } from '../../src/server/demo/seed';
import { CopyRefused, copyToPostgres } from '../../src/server/storage/copy-to-postgres';
import { openStorage } from '../../src/server/storage/index';
import { PgDb } from '../../src/server/storage/pg/db';
import { createDatabase, type TestDatabase } from './database';

type Source = ReturnType<typeof openStorage>;

describe('copying a SQLite database into PostgreSQL', () => {
  let dir = '';
  let source: Source;
  let database: TestDatabase;
  let target: PgDb;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'movra-copy-'));
    source = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    await resetDemo(source, { email: 'demo@movra.test', password: 'clave-de-copia' });
    // The fixed uuid lets the test find this record on both sides. Its accents, line break, quotes
    // and fraction are what a careless conversion would alter.
    await source.records.add(1, {
      uuid: '00000000-0000-4000-8000-00000000c0de',
      record_def_id: 103,
      state: 'E',
      title: 'Visita a Córdoba',
      data: { comentarios: 'línea 1\nlínea "2"', total: 12.5 },
    });
    database = await createDatabase();
    target = new PgDb(database.url, 2);
  });
  afterEach(async () => {
    // Connections end before their database is dropped, and the SQLite file is closed before its
    // directory is removed.
    await target.close();
    await database.drop();
    await source.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The copy runs on one client because a PostgreSQL transaction belongs to a single connection.
  // The await before returning matters: without it the finally block would give the client back
  // while the copy was still using it. Releasing on failure too keeps both connections of the pool
  // usable for the counts that follow.
  async function copy() {
    const client = await target.pool.connect();
    try {
      return await copyToPostgres(source.db, client);
    } finally {
      client.release();
    }
  }

  // A table name can't be a query parameter, so it is written into the text; callers pass fixed
  // names. The -1 for a missing row can't equal a real count.
  async function rows(table: string): Promise<number> {
    const { rows } = await target.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`);
    return rows[0]?.n ?? -1;
  }

  it('copies every table with the same counts, rows as stored, and ids that go on past them', async () => {
    const counts = await copy();
    for (const count of counts) expect(count.postgres, count.table).toBe(count.sqlite);
    const byTable = new Map(counts.map((c) => [c.table, c.sqlite]));
    // Equal counts would also hold for 0 and 0, so these tables must have had rows in the source.
    for (const table of ['accounts', 'users', 'definitions', 'lists', 'records', 'assignments', 'files']) {
      expect(byTable.get(table), table).toBeGreaterThan(0);
    }

    const stored = source.db
      .prepare("SELECT data, title FROM records WHERE uuid = '00000000-0000-4000-8000-00000000c0de'")
      .get() as { data: string; title: string };
    // The data column is compared as text, so a copy that wrote the same JSON with other spacing
    // or key order would fail.
    const copied = await target.query<{ data: string; title: string }>(
      "SELECT data, title FROM records WHERE uuid = '00000000-0000-4000-8000-00000000c0de'",
    );
    expect(copied.rows[0]).toEqual(stored);
    // Its search vector was made on the way in: a word of its title and one of its values find it,
    // accents or not.
    for (const word of ['cordoba', 'línea']) {
      // The searched word loses its accents as well: 'línea' is looked up as the prefix linea:*,
      // which matches only if the stored vector was built without accents.
      const found = await target.query<{ uuid: string }>(
        `SELECT uuid FROM records WHERE search @@ to_tsquery('simple', unaccent($1)) ORDER BY uuid`,
        [`${word}:*`],
      );
      expect(found.rows.map((r) => r.uuid)).toContain('00000000-0000-4000-8000-00000000c0de');
    }
    const files = source.db.prepare('SELECT * FROM files ORDER BY name').all();
    const copiedFiles = await target.query('SELECT * FROM files ORDER BY name');
    expect(copiedFiles.rows).toEqual(files);

    // Inserting rows with explicit ids doesn't advance a PostgreSQL sequence. Unless the copy
    // moves it past the highest id, this insert, which gives no id, could be handed one already
    // taken.
    const highest = (source.db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id;
    const added = await target.query<{ id: number }>(
      `INSERT INTO users (account_id, email, full_name, password, created)
       VALUES (1, 'nueva@movra.test', 'Nueva', 'x', 0) RETURNING id`,
    );
    expect(added.rows[0]?.id).toBeGreaterThan(highest);
  });

  it('refuses a database that already holds rows, and changes nothing in it', async () => {
    await copy();
    const before = await rows('records');
    await expect(copy()).rejects.toThrow(
      /la base PostgreSQL no está vacía: accounts \(1\).*La copia se hace solo a una base vacía/,
    );
    expect(await rows('records')).toBe(before);
  });

  it('leaves the target empty when a row cannot go in, and names the table', async () => {
    // An assignment of a record that is gone: an old database, before references were enforced.
    source.db.pragma('foreign_keys = OFF');
    source.db
      .prepare(
        "INSERT INTO assignments (record_uuid, user_id, kind, done, created) VALUES ('perdido', 1, 'E', 0, 0)",
      )
      .run();
    // One promise serves both expectations, so the class and the message are checked on the same
    // attempt.
    const failed = copy();
    await expect(failed).rejects.toBeInstanceOf(CopyRefused);
    await expect(failed).rejects.toThrow(/no se pudo copiar la tabla assignments/);
    // Tables other than the one that failed must be empty too, which shows the whole copy was
    // rolled back.
    for (const table of ['accounts', 'users', 'records', 'assignments'])
      expect(await rows(table), table).toBe(0);
  });
});
