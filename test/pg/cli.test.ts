// @vitest-environment node
/**
 * The command line on PostgreSQL: an import folder written to the database of MOVRA_DATABASE_URL, and a
 * SQLite database moved into an empty PostgreSQL one, which a server then serves as it was. (reset-demo
 * and user add run on each backend in test/server/cli.test.ts.)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgDb } from '../../src/server/storage/pg/db';
import { CLUSTER_TEST_MS } from '../cluster/scenario';
import { runCli, type ServerProcess, type Settings, startProcess } from '../cluster/servers';
import { activate, sync } from '../server/helpers';
import { createDatabase, type TestDatabase } from './database';

/**
 * Its id 7 ties the folder together: the work list refers to it as `form_id` and the record as
 * `record_def_id`.
 */
const FORM = {
  id: 7,
  title: 'Visita',
  sections: [{ type: 'SectionBlock', controls: [{ type: 'NumberField', subtype: 'int', property: 'n' }] }],
};

/** An import folder with one of each: form, list, work list, user, record. */
function writeFolder(dir: string): string {
  const folder = join(dir, 'sur');
  const write = (name: string, value: unknown) => {
    // Joining '..' to the file path gives its parent, so 'forms/visita.json' creates `forms` and
    // 'account.json' just the folder itself. With `recursive`, a folder that already exists is no
    // error.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), JSON.stringify(value));
  };
  write('account.json', { name: 'Cooperativa Sur' });
  write('forms/visita.json', FORM);
  // The definitions pick columns by index: in the row ['C1', 'Ana'], column 0 is the code and
  // column 1 the title. The work list below refers to this list by its id, 3.
  write('lists/clientes.json', {
    id: 3,
    name: 'Clientes',
    rows: [['C1', 'Ana']],
    defs: { view: { code: [{ value: 0 }], title: [{ value: 1 }], roles: [{ value: 1 }] } },
  });
  write('worklists.json', [{ title: 'Clientes a visitar', list_id: 3, form_id: 7 }]);
  write('users.json', [
    {
      email: 'ana@sur.test',
      full_name: 'Ana Sur',
      password: 'clave-ana',
      roles: [{ value: 1 }],
      poe: '0003',
    },
  ]);
  // `assign_to` names the user by e-mail, so it must match the address in users.json; the import
  // turns it into a row of `assignments`.
  write('records.json', [
    {
      uuid: '00000000-0000-4000-8000-0000000000a1',
      record_def_id: 7,
      title: 'Visita C1',
      data: { n: 1 },
      assign_to: 'ana@sur.test',
      kind: 'E',
    },
  ]);
  return folder;
}

describe('the command line on PostgreSQL', () => {
  let dir = '';
  let database: TestDatabase;
  let db: PgDb;
  let settings: Settings;
  let server: ServerProcess | null = null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'movra-cli-pg-'));
    database = await createDatabase(true);
    db = new PgDb(database.url, 1);
    settings = {
      MOVRA_DATABASE_URL: database.url,
      MOVRA_FILES_DIR: join(dir, 'files'),
      MOVRA_DEMO_PASSWORD: 'clave-demo-cli',
      MOVRA_DIST_DIR: join(dir, 'no-dist'),
    };
  });
  // The order matters: PostgreSQL refuses an ordinary drop of a database that still has
  // connections, so the server and the test's own pool go first. `server` is cleared so that a
  // later test which starts none does not stop this one again.
  afterEach(async () => {
    await server?.stop();
    server = null;
    await db.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // `sql` is whatever follows FROM, joins and conditions included, with `values` for its $1
  // placeholders. The cast is there because COUNT gives a bigint, which JavaScript drivers
  // commonly return as text.
  async function count(sql: string, values: unknown[] = []): Promise<number> {
    const { rows } = await db.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${sql}`, values);
    // -1 can never be a real count, so a missing row fails the comparison instead of passing for
    // zero.
    return rows[0]?.n ?? -1;
  }

  /** Starts a server on the database and synchronizes once as the imported user; answers the answer. */
  async function importedUserSyncs() {
    // Kept in the shared variable so that `afterEach` stops the server even when a later step
    // throws.
    server = await startProcess(settings);
    const base = `${server.url}/sync`;
    const ana = await activate(base, 'ana@sur.test', 'clave-ana', 'dispositivo-ana');
    // The device reports no lists, no records and no earlier synchronization, so the answer has to
    // bring what the user is entitled to.
    return sync(base, ana, {
      lists: [],
      records: { edition: [], completed: [], reviewed: [] },
      counters: {},
      last_syncro_ts: 0,
    });
  }

  it(
    'imports a folder into PostgreSQL, which a server on it then serves',
    async () => {
      const imported = await runCli(settings, ['import', writeFolder(dir), '--account', '3']);
      // Comparing the output before the exit code means that a failed import shows what the
      // command printed.
      expect(imported.output).toContain(
        'Importado en la cuenta 3: 1 formularios, 1 listas, 1 listas de trabajo, 1 usuarios, 1 registros.',
      );
      expect(imported.code).toBe(0);
      expect(await count('users WHERE account_id = 3')).toBe(1);
      expect(
        await count('assignments a JOIN users u ON u.id = a.user_id WHERE u.email = $1', ['ana@sur.test']),
      ).toBe(1);

      // A server on the database signs the imported user in, who receives the form and the record.
      const answer = await importedUserSyncs();
      expect(answer.forms.map((f) => f.id)).toEqual([7]);
      expect(answer.records.fill.map((r) => r.uuid)).toEqual(['00000000-0000-4000-8000-0000000000a1']);
    },
    CLUSTER_TEST_MS,
  );

  it(
    'moves a SQLite database into an empty PostgreSQL one, checks the counts, and refuses to do it twice',
    async () => {
      // An empty database address makes the commands use the SQLite file, so the demo data and the
      // imported folder both land there and PostgreSQL stays empty until the move.
      const sqlite: Settings = { ...settings, MOVRA_DATABASE_URL: '', MOVRA_DB: join(dir, 'movra.db') };
      expect((await runCli(sqlite, ['reset-demo'])).code).toBe(0);
      expect((await runCli(sqlite, ['import', writeFolder(dir), '--account', '3'])).code).toBe(0);

      // The move needs both settings at once: `MOVRA_DB` is the source and `MOVRA_DATABASE_URL`
      // the target.
      const moved = await runCli({ ...sqlite, MOVRA_DATABASE_URL: database.url }, ['migrate-to-postgres']);
      expect(moved.code, moved.output).toBe(0);
      // A name may carry an expected count: 'users 4' must match "users: 4 filas", while 'records'
      // accepts any number. One of the four users is the imported one.
      for (const table of ['accounts 2', 'users 4', 'definitions', 'records', 'files']) {
        expect(moved.output).toMatch(
          new RegExp(
            `${table.split(' ')[0]}: ${table.split(' ')[1] ?? '\\d+'} filas, iguales en las dos bases`,
          ),
        );
      }
      expect(await count('accounts')).toBe(2);
      const checked = await runCli(settings, ['check-db']);
      expect(checked.output).toMatch(/Base de datos sin problemas \(\d+ índices verificados con amcheck\)\./);
      expect(checked.code).toBe(0);

      // The first move left rows in the target, so this one must stop with exit code 1 before
      // copying over them.
      const twice = await runCli({ ...sqlite, MOVRA_DATABASE_URL: database.url }, ['migrate-to-postgres']);
      expect(twice.output).toContain('la base PostgreSQL no está vacía');
      expect(twice.code).toBe(1);

      // The server on PostgreSQL serves what SQLite held: the imported user signs in and finds the record.
      const answer = await importedUserSyncs();
      // Signing in with the imported password shows that the credentials survived the move along
      // with the records.
      expect(answer.records.fill.map((r) => r.uuid)).toEqual(['00000000-0000-4000-8000-0000000000a1']);
      expect(answer.lists.map((l) => l.name)).toEqual(['Clientes']);
    },
    CLUSTER_TEST_MS,
  );

  // `env` is spread last, so each case spoils one setting of an otherwise complete set. The SQLite
  // file is not created in the first case either, so that row also fixes the order of the checks:
  // the missing address is reported before the missing file.
  it.each<{ missing: string; env: Settings; message: string }>([
    {
      missing: 'the PostgreSQL address',
      env: { MOVRA_DATABASE_URL: '' },
      message: 'falta MOVRA_DATABASE_URL',
    },
    {
      missing: 'the SQLite file',
      env: { MOVRA_DB: '/nonexistent/movra.db' },
      message: 'no existe la base SQLite',
    },
  ])(
    'refuses to copy without $missing',
    async ({ env, message }) => {
      const run = await runCli({ ...settings, MOVRA_DB: join(dir, 'movra.db'), ...env }, [
        'migrate-to-postgres',
      ]);
      expect(run.output).toContain(message);
      expect(run.code).toBe(1);
    },
    CLUSTER_TEST_MS,
  );
});
