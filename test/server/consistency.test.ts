// @vitest-environment node
/** The consistency checks of a SQLite database: silent on a sound one, naming what is wrong otherwise. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSqlite } from '../../src/server/storage/consistency';
import { type Db, openDatabase } from '../../src/server/storage/db';
import { runCli } from '../cluster/servers';

describe('SQLite consistency checks', () => {
  let db: Db;
  // Each test starts from one account, one user and record r-1, whose keys agree, so any problem
  // reported later comes from the rows the test itself adds.
  beforeEach(() => {
    db = openDatabase(':memory:');
    db.exec(`INSERT INTO accounts (id, name, created) VALUES (1, 'Cuenta', 0);
      INSERT INTO users (id, account_id, email, full_name, password, created) VALUES (7, 1, 'a@b.c', 'A', 'x', 0);
      INSERT INTO records (uuid, account_id, record_def_id, state, created, changed) VALUES ('r-1', 1, 103, 'E', 0, 0);`);
  });
  afterEach(() => db.close());

  it('finds nothing wrong in a sound database', () => {
    expect(checkSqlite(db)).toEqual([]);
  });

  // The first case adds three views, but r-1 exists, so only 2 are counted. The assignment to r-9
  // is reported twice, as a broken foreign key and as an orphan, while orphan views and search
  // entries give one message. The order of messages is compared too.
  it.each([
    {
      rows: "INSERT INTO record_views (user_id, record_uuid) VALUES (7, 'r-1'), (7, 'r-2'), (7, 'r-3')",
      problems: ['2 vistas de un registro que no existe'],
    },
    {
      rows: "INSERT INTO assignments (record_uuid, user_id, kind, created) VALUES ('r-9', 7, 'E', 0)",
      problems: [
        '1 filas con claves foráneas rotas (assignments)',
        '1 asignaciones de un registro que no existe',
      ],
    },
    {
      rows: "INSERT INTO records_fts (rowid, title, descr, body) VALUES (1, 'r-1', '', ''), (8, 'r-8', '', '')",
      problems: ['1 entradas de búsqueda de un registro que no existe'],
    },
  ])('reports $problems', ({ rows, problems }) => {
    // With enforcement on, SQLite would refuse the assignment to the missing record r-9, and there
    // would be nothing for the check to find.
    db.pragma('foreign_keys = OFF');
    db.exec(rows);
    expect(checkSqlite(db)).toEqual(problems);
  });
});

describe('the check-db command on a SQLite file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The summary line and the exit code go by kinds of problem, not rows: two orphan views make one
  // line with the count 2, then "1 problema" and code 1.
  it.each([
    {
      state: 'a sound database',
      orphans: 0,
      code: 0,
      lines: ['Base de datos sin problemas (integridad de SQLite verificada).'],
    },
    {
      state: 'views of records that are gone',
      orphans: 2,
      code: 1,
      lines: [
        '  2 vistas de un registro que no existe',
        '1 problema en la base de datos (integridad de SQLite verificada).',
      ],
    },
  ])(
    'reports $state',
    async ({ orphans, code, lines }) => {
      dir = mkdtempSync(join(tmpdir(), 'movra-check-db-'));
      const file = join(dir, 'movra.db');
      const db = openDatabase(file);
      db.exec(`INSERT INTO accounts (id, name, created) VALUES (1, 'Cuenta', 0);
      INSERT INTO users (id, account_id, email, full_name, password, created) VALUES (7, 1, 'a@b.c', 'A', 'x', 0);`);
      // No records are inserted in this file, so the views of r-0 and r-1 both point at nothing.
      for (let i = 0; i < orphans; i++) {
        db.prepare('INSERT INTO record_views (user_id, record_uuid) VALUES (7, ?)').run(`r-${i}`);
      }
      // Closed before the command opens the same file, so the two connections don't overlap.
      db.close();
      const run = await runCli({ MOVRA_DB: file, MOVRA_DATABASE_URL: '' }, ['check-db']);
      expect(run.output.trimEnd().split('\n')).toEqual(lines);
      expect(run.code).toBe(code);
    },
    60_000,
  );
});
