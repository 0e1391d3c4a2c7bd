// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/server/auth';
import { ImportError, importFolder } from '../../src/server/importer';
import { MIGRATIONS, openDatabase } from '../../src/server/storage/db';
import { ConnectionLock } from '../../src/server/storage/gate';
import { History } from '../../src/server/storage/history';
import { openStorage, type Storage } from '../../src/server/storage/index';

/**
 * Shared by the whole file but renewed for each test, so tests can reuse names such as 'movra.db'
 * and 'files' without meeting each other's data.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-storage-'));
});
// Hooks of an inner describe end before this one runs, so the storage that the importFolder tests
// share is closed before its directory is removed. With `force`, a directory that is already gone
// is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens the database at `path` in a process of its own once the clock reaches `at`, so that processes
 * started apart open it within a millisecond of each other. Answers the exit code and what went to stderr.
 */
function openInProcess(path: string, at: number): Promise<{ code: number | null; stderr: string }> {
  // The import comes before the wait, so the time spent loading the module does not spread the
  // openings apart. The loop spins instead of using a timer because a timer may fire some
  // milliseconds late. JSON.stringify turns both paths into quoted literals, which keeps
  // backslashes and quotes in them intact.
  const script = `
    const { openDatabase } = await import(${JSON.stringify(resolve('src/server/storage/db.ts'))});
    while (Date.now() < ${at}) {}
    openDatabase(${JSON.stringify(path)}).close();
  `;
  return new Promise((done, fail) => {
    // Runs the same Node binary as the test. `--import tsx` lets the child load the TypeScript
    // source, and `--input-type=module` is what permits the top-level await in a script passed
    // with `-e`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', fail);
    // Waits for 'close' rather than 'exit', since 'exit' can fire while stderr still holds unread
    // output. The code is null when a signal ended the child.
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe('openDatabase', () => {
  it('applies the migrations once, in WAL mode, and opens the same file again unchanged', () => {
    // The 'db' directory does not exist yet, and SQLite does not create directories, so this also
    // requires openDatabase to create the parent of its file.
    const path = join(dir, 'db', 'movra.db');
    const db = openDatabase(path);
    // `user_version` holds the number of migrations applied, which is also the index in MIGRATIONS
    // of the next one to run. At MIGRATIONS.length nothing is left to do.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.prepare("INSERT INTO accounts (id, name, created) VALUES (1, 'A', 0)").run();
    db.close();
    const again = openDatabase(path);
    expect(again.prepare('SELECT name FROM accounts').all()).toEqual([{ name: 'A' }]);
    again.close();
  });

  it('applies each migration once when several processes open a new file together', async () => {
    // A process manager starting a pool of servers on a fresh volume: every one finds version 0.
    const path = join(dir, 'shared.db');
    // Four seconds are for starting the children and loading their modules. A child that is ready
    // later than that opens the file at once, without waiting, and so drops out of the race. This
    // wait is also why the test has a timeout of its own.
    const at = Date.now() + 4000;
    const runs = await Promise.all(Array.from({ length: 4 }, () => openInProcess(path, at)));
    // Compared before the exit codes so that a failure shows the child's error text instead of a
    // bare 1. It also means that a mere warning on stderr fails the test.
    expect(runs.map((r) => r.stderr)).toEqual(['', '', '', '']);
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    // Opened with the plain driver and read-only: going through openDatabase here could apply
    // migrations itself and hide that the children had not.
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  }, 30_000);

  it('enters the records of an older database into the full-text index', async () => {
    const path = join(dir, 'old.db');
    const raw = new Database(path);
    // Finds the step that creates the index by its text rather than by a fixed position, so adding
    // migrations after it does not disturb the test. The result serves both as the number of steps
    // to run and as the version to record.
    const before = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('records_fts'));
    // Brings the file to the state just ahead of the index. Steps are either SQL text or
    // functions, and this loop runs just the texts.
    for (const step of MIGRATIONS.slice(0, before)) if (typeof step === 'string') raw.exec(step);
    // Without this the version would still be 0, and openStorage would start again from the first
    // migration on tables that already exist. If `before` were 4, steps 0 to 3 have run and step 4
    // is the next.
    raw.pragma(`user_version = ${before}`);
    raw.prepare("INSERT INTO accounts (id, name, created) VALUES (1, 'A', 0)").run();
    // Written while there is no index, so the record can be found later only if the migration
    // enters existing rows.
    raw
      .prepare(
        `INSERT INTO records (uuid, account_id, record_def_id, state, title, descr, data, created, changed)
         VALUES ('u1', 1, 7, 'C', 'Visita Córdoba', '', '{"nota": "grifería"}', 0, 0)`,
      )
      .run();
    raw.close();
    const storage = openStorage(path, join(dir, 'files'));
    // A quoted word followed by `*` matches words by their beginning. This word occurs just in
    // `data` and the next one just in the title, so the two searches cover both columns, and both
    // leave out the accent that the stored text has.
    expect((await storage.history.search(1, '"griferia"*', 10)).map((r) => r.uuid)).toEqual(['u1']);
    expect((await storage.history.search(1, '"cordoba"*', 10)).map((r) => r.uuid)).toEqual(['u1']);
    await storage.close();
  });

  it('numbers the records of an older database by their rowid and keys the index by that number', async () => {
    const path = join(dir, 'keyed.db');
    const raw = new Database(path);
    raw.pragma('foreign_keys = ON');
    // This step is a function, so its source text is searched for the table name it uses.
    const numbered = MIGRATIONS.findIndex(
      (m) => typeof m === 'function' && String(m).includes('records_numbered'),
    );
    const fts = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('records_fts'));
    // First stage of three: the tables as they were before the index. The records go in next, then
    // the loop below runs the steps from the index up to the renumbering, and openStorage applies
    // the rest.
    for (const step of MIGRATIONS.slice(0, fts)) if (typeof step === 'string') raw.exec(step);
    raw.exec(`INSERT INTO accounts (id, name, created) VALUES (1, 'A', 0);
      INSERT INTO users (id, account_id, email, full_name, password, created) VALUES (7, 1, 'a@b.c', 'Ana', 'x', 0);`);
    // `created` is 5 for each record, which leaves the storage order as the one thing that can
    // decide their place on the board.
    const add = raw.prepare(
      `INSERT INTO records (uuid, account_id, record_def_id, state, title, data, created, changed)
       VALUES (?, 1, 7, 'C', ?, ?, 5, 0)`,
    );
    // A gap in the rowids: the index's own keys (1, 2) then differ from the records' rowids (1, 3).
    add.run('b-first', 'Visita Córdoba', '{"nota": "grifería"}');
    // Takes rowid 2 and is deleted below, which makes the gap. The uuids are chosen so that
    // sorting by them gives 'a-second' first, the opposite of the storage order; ordering by uuid
    // instead of by number would therefore show.
    add.run('gone', 'Borrada', '{}');
    add.run('a-second', 'Visita Salta', '{"nota": "cañería"}');
    raw.exec(`DELETE FROM records WHERE uuid = 'gone';
      INSERT INTO assignments (record_uuid, user_id, kind, created) VALUES ('b-first', 7, 'R', 0);`);
    // Runs after the deletion, so the index is filled from the two records that remain.
    for (const [i, step] of MIGRATIONS.slice(fts, numbered).entries()) {
      if (typeof step === 'string') raw.exec(step);
      else step(raw);
      // `i` counts from 0 within the slice, so the version after a step is its index in MIGRATIONS
      // plus one. With `fts` at 4, the first step run here is number 4 and leaves version 5.
      raw.pragma(`user_version = ${fts + i + 1}`);
    }
    raw.close();

    // Continues at the `numbered` step, the one under test, and goes on through whatever
    // migrations follow it.
    const storage = openStorage(path, join(dir, 'files'));
    const db = storage.db;
    // The numbers are the old rowids, gap included. Renumbering them 1 and 2 would break the match
    // with the index keys checked next.
    expect(db.prepare('SELECT seq, uuid FROM records ORDER BY seq').all()).toEqual([
      { seq: 1, uuid: 'b-first' },
      { seq: 3, uuid: 'a-second' },
    ]);
    expect(db.prepare('SELECT rowid FROM records_fts ORDER BY rowid').pluck().all()).toEqual([1, 3]);
    // Rebuilding the table under references kept the rows that point at it.
    expect(db.prepare('SELECT record_uuid FROM assignments').pluck().all()).toEqual(['b-first']);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Enforcement is a setting of the connection, not of the file. A migration that turns it off
    // to rebuild a table has to turn it on again, or later writes on this connection would go
    // unchecked.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The query drops the tilde of the ñ but keeps the accent on the í, so it matches only if
    // marks are folded in the query as well as in the stored text.
    expect((await storage.history.search(1, '"canería"*', 10)).map((r) => r.uuid)).toEqual(['a-second']);
    expect((await storage.history.search(1, '"cordoba"*', 10)).map((r) => r.uuid)).toEqual(['b-first']);
    // Ties in time keep the order the records were stored in, newest first.
    const page = await storage.history.board(1, 7, {}, 10, 0);
    // Both records have time 5, so number 3 comes ahead of number 1.
    expect(page.map((r) => r.uuid)).toEqual(['a-second', 'b-first']);
    // A record stored afterwards takes the next number, under which the index finds it.
    await storage.records.add(1, {
      uuid: 'c-third',
      record_def_id: 7,
      state: 'C',
      title: 'Visita Jujuy',
      data: {},
    });
    expect((await storage.history.search(1, '"jujuy"*', 10)).map((r) => r.uuid)).toEqual(['c-third']);
    // The number follows the highest one in use, 3, and does not fill the gap at 2.
    expect(db.prepare("SELECT seq FROM records WHERE uuid = 'c-third'").pluck().get()).toBe(4);
    await storage.close();
  });

  it('refuses a database written by a newer server', () => {
    const path = join(dir, 'new.db');
    const raw = new Database(path);
    // One more than this code knows. An empty file with that version is enough, because the
    // refusal depends on the number and not on the tables.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow('versión más nueva');
  });
});

describe('the board filtered by a text', () => {
  it.each([
    ['a text few records hold', '"rosario"*'],
    ['a text most records hold', '"visita"*'],
    ['two words', '"visita"* "rosario"*'],
    ['a text nobody holds', '"nada"*'],
  ])(
    'gives the same page from the full-text index first as along the records, for %s',
    async (_what, match) => {
      const storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
      await storage.accounts.addAccount({ id: 1, name: 'A' });
      await storage.accounts.addAccount({ id: 2, name: 'B' });
      // Every fifth record goes to account 2, which leaves 24 in account 1. Ten titles say
      // Rosario, and two of those (9 and 24) belong to account 2, so a page that ignores the
      // account would show strangers.
      for (let i = 0; i < 30; i++) {
        await storage.records.add(i % 5 === 4 ? 2 : 1, {
          uuid: `u${i}`,
          record_def_id: 7,
          state: i % 7 === 0 ? 'B' : 'C',
          title: `Visita ${i % 3 === 0 ? 'Rosario' : 'Salta'} ${i}`,
          data: {},
          created: 1000 + ((i * 7) % 30),
        });
      }
      // The third argument decides which way the board takes for a text. Thirty records cannot
      // exceed 1000 matches, so this reader starts from the index; no number of matches gets down
      // to -1, so the other one walks the records. Both share one connection, and their calls are
      // awaited in turn.
      const fromIndex = new History(storage.db, new ConnectionLock(), 1000);
      const alongRecords = new History(storage.db, new ConnectionLock(), -1);
      // The first page, the page after it, and one page larger than the 24 records of the account.
      // The second catches an offset applied before the filter by text.
      for (const [limit, offset] of [
        [5, 0],
        [5, 5],
        [50, 0],
      ] as const) {
        const a = (await fromIndex.board(1, 1, { match }, limit, offset)).map((r) => r.uuid);
        const b = (await alongRecords.board(1, 1, { match }, limit, offset)).map((r) => r.uuid);
        expect(a).toEqual(b);
        // Two empty pages are equal too, so the first page must hold something except for the text
        // that matches nothing. Later offsets are left out because a rare text may have run out by
        // then.
        if (match !== '"nada"*' && offset === 0) expect(a.length).toBeGreaterThan(0);
      }
      await storage.close();
    },
  );
});

describe('form titles on the board and in the search', () => {
  /** Account `account` with a form of its own, and one record of that form titled "Rosario". */
  async function accountWithForm(storage: Storage, account: number, form: number, title: string) {
    await storage.accounts.addAccount({ id: account, name: `Cuenta ${account}` });
    await storage.content.putDefinition(account, { id: form, body: { title } });
    await storage.records.add(account, {
      uuid: `u${account}`,
      record_def_id: form,
      state: 'C',
      title: 'Rosario',
      data: {},
      created: 1,
    });
  }

  it('follow a form renamed or removed, through this connection or another one on the same file', async () => {
    const path = join(dir, 'movra.db');
    // Two storages, each with a connection of its own. Changes made through `there` reach `here`
    // through the file alone, so anything `here` remembers about titles has to be checked against
    // it.
    const here = openStorage(path, join(dir, 'files'));
    const there = openStorage(path, join(dir, 'files'));
    await accountWithForm(here, 1, 7, 'Visita');
    await accountWithForm(here, 2, 8, 'Remito de B');
    // Each account has one matching record, so the answer has two entries: the title the search
    // gives, then the title the board gives.
    const titles = async (account: number) => [
      ...(await here.history.search(account, '"rosario"*', 5)).map((r) => r.form_title),
      ...(await here.history.board(account, 1, {}, 5, 0)).map((r) => r.form_title),
    ];
    // Has to come before the renames: it gives `here` the chance to remember the old titles, which
    // would then turn up as stale answers in the checks below.
    expect(await titles(1)).toEqual(['Visita', 'Visita']);
    expect(await titles(2)).toEqual(['Remito de B', 'Remito de B']);
    await there.content.putDefinition(1, { id: 7, body: { title: 'Visita mensual' } });
    expect(await titles(1)).toEqual(['Visita mensual', 'Visita mensual']);
    await here.content.putDefinition(1, { id: 7, body: { title: 'Visita trimestral' } });
    expect(await titles(1)).toEqual(['Visita trimestral', 'Visita trimestral']);
    // Another account's form of the same id is not this account's.
    await here.content.putDefinition(2, { id: 7, body: { title: 'Ajeno' } });
    expect(await titles(1)).toEqual(['Visita trimestral', 'Visita trimestral']);
    // Removes the account's form definitions but not its records: the record is still found twice,
    // now with null for its title.
    await there.content.dropAccount(1);
    expect(await titles(1)).toEqual([null, null]);
    expect(await titles(2)).toEqual(['Remito de B', 'Remito de B']);
    await there.close();
    await here.close();
  });

  it('never keeps the titles of a rename that was rolled back', async () => {
    const storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    await accountWithForm(storage, 1, 7, 'Visita');
    // Reads through the transaction's own `history`, not `storage.history`, because that is the
    // reader the rolled-back rename has used.
    const inTransaction = () =>
      storage.transaction(async (tx) => (await tx.history.search(1, '"rosario"*', 5))[0]?.form_title);
    await expect(
      storage.transaction(async (tx) => {
        // The search that follows must see the title that is not yet committed, and it also makes
        // the transaction's reader load it. The error then leaves the callback, which undoes the
        // rename and rejects the outer promise.
        await tx.content.putDefinition(1, { id: 7, body: { title: 'Visita anulada' } });
        expect((await tx.history.search(1, '"rosario"*', 5))[0]?.form_title).toBe('Visita anulada');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The rename after it must not find the titles the rolled-back one left in the transaction's reader.
    await storage.content.putDefinition(1, { id: 7, body: { title: 'Visita mensual' } });
    // The three titles differ, so a wrong answer tells its origin: 'Visita' would be the state
    // before both renames, 'Visita anulada' the one that was undone.
    expect(await inTransaction()).toBe('Visita mensual');
    await storage.close();
  });
});

describe('passwords', () => {
  it('verifies only the hashed password, with a fresh salt each time', async () => {
    const a = await hashPassword('clave');
    const b = await hashPassword('clave');
    // The salt is part of the stored text, so equal passwords give different hashes. Comparing two
    // hashes for equality is therefore no way to check a password; verifyPassword has to be used.
    expect(a).not.toBe(b);
    expect(await verifyPassword('clave', a)).toBe(true);
    expect(await verifyPassword('Clave', a)).toBe(false);
    // A stored value that does not have the form of a hash answers false and does not throw.
    expect(await verifyPassword('clave', 'texto-plano')).toBe(false);
  });
});

describe('Attempts', () => {
  const rule = { scope: 'prueba', limit: 2, windowMs: 1000 };

  it('allows the limit per key within the window, then again as the oldest attempt leaves it', async () => {
    const storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    const { attempts } = storage;
    await attempts.note(rule, 'a', 0);
    await attempts.note(rule, 'a', 400);
    await attempts.note(rule, 'b', 400);
    // Attempts at 0 and 400 fill the limit of 2. The oldest one leaves the window at 0 + 1000, so
    // at 500 the wait is 500 ms.
    expect(await attempts.check(rule, 'a', 500)).toEqual({ allowed: false, retryAfterMs: 500 });
    // Attempts count per scope as well as per key, so the same key under another scope starts with
    // none.
    expect(await attempts.check({ ...rule, scope: 'otra' }, 'a', 500)).toEqual({ allowed: true });
    expect(await attempts.check(rule, 'b', 500)).toEqual({ allowed: true });
    // An attempt exactly `windowMs` old no longer counts, which leaves the one at 400. The refused
    // check at 500 did not count either: `check` reads and `note` records, so a caller needs both.
    expect(await attempts.check(rule, 'a', 1000)).toEqual({ allowed: true });
    await storage.close();
  });

  it('keeps the attempts in the database, under digests of their keys', async () => {
    const first = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    await first.attempts.note(rule, 'ana@sur.test', 10);
    await first.attempts.note(rule, 'ana@sur.test', 20);
    // Closed before the file is opened again, so the count found afterwards can come from nowhere
    // but the database.
    await first.close();
    const again = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
    expect((await again.attempts.check(rule, 'ana@sur.test', 30)).allowed).toBe(false);
    const keys = again.db.prepare('SELECT key FROM attempts').all() as { key: string }[];
    expect(keys).toHaveLength(2);
    // Joined into one text so that a single check covers both keys: the readable part of the key
    // must not appear in either.
    expect(keys.map((k) => k.key).join()).not.toContain('ana');
    await again.close();
  });
});

describe('importFolder', () => {
  let storage: Storage;
  // Runs after the outer beforeEach, so `dir` already points at this test's directory.
  beforeEach(() => {
    storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
  });
  // Returns the promise of `close`, which makes vitest wait for it before the outer hook deletes
  // the files.
  afterEach(() => storage.close());

  // Writes the given files below one fixed directory and answers its path. A second call in the
  // same test adds to the files already there or overwrites them, so files of the first call that
  // should not be imported again must be removed in between. Text is written as it stands, which
  // allows broken JSON; other values are serialized.
  function folder(files: { [path: string]: unknown }): string {
    const root = join(dir, 'import');
    for (const [path, content] of Object.entries(files)) {
      // The trailing '..' resolves to the parent of the file: 'forms' for 'forms/visita.json', the
      // root itself for 'account.json'.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return root;
  }

  // A remote call field that asks its service for nothing and fills nothing: only its service matters here.
  const call = { type: 'RemoteCallPlugin', property: 'consulta', plugin: 'RemoteCallPlugin' };
  // A complete folder whose references agree: the service and the work list use list 3, the work
  // list and the record use form 7, and the record is assigned to the one user. Other tests spread
  // it and replace single files by their path, so changing an id here means changing those that
  // refer to it.
  const good = {
    'account.json': { name: 'Cooperativa Sur', address: 'Mitre 10' },
    'forms/visita.json': { id: 7, title: 'Visita', version: 2, sections: [] },
    'lists/clientes.json': {
      id: 3,
      name: 'Clientes',
      rows: [['C1', 'Ana']],
      defs: { view: { code: [{ value: 0 }], title: [{ value: 1 }], roles: [{ value: 1 }] } },
    },
    'services/clientes.json': { name: 'cliente', list_id: 3, params: [{ col: 0 }], results: [{ col: 1 }] },
    'worklists.json': [{ title: 'Clientes a visitar', list_id: 3, form_id: 7 }],
    'users.json': [
      { email: 'ana@sur.test', full_name: 'Ana Sur', password: 'secreta', roles: [{ value: 1 }], poe: '3' },
    ],
    'records.json': [
      { record_def_id: 7, title: 'Visita C1', data: { cliente: 'C1' }, assign_to: 'ana@sur.test', kind: 'E' },
    ],
  };

  it('imports definitions, lists, work lists, users and assigned records into the account', async () => {
    const summary = await importFolder(storage, folder(good), 4);
    expect(summary).toEqual({
      account: 4,
      forms: 1,
      lists: 1,
      services: 1,
      worklists: 1,
      users: 1,
      records: 1,
      findings: [],
    });
    // The folder gives just the column of the parameter; the import fills in 'exact' as the way to
    // match.
    expect(await storage.services.get(4, 'cliente')).toMatchObject({
      list_id: 3,
      params: [{ col: 0, match: 'exact' }],
    });
    expect((await storage.accounts.account(4))?.name).toBe('Cooperativa Sur');
    expect(await storage.content.definitions(4)).toEqual([
      { id: 7, title: 'Visita', version: 2, sections: [] },
    ]);
    // Asking since 0 answers all lists of the account. The rows are kept as JSON text, hence the
    // parse.
    expect((await storage.content.listsSince(4, 0)).map((l) => JSON.parse(l.content))).toEqual([
      [['C1', 'Ana']],
    ]);
    expect(await storage.content.workLists(4)).toEqual([
      { title: 'Clientes a visitar', list_id: 3, form_id: 7 },
    ]);
    // Three checks on one password: the stored text does not contain it, it still verifies, and
    // the user's id then leads to the record assigned under kind 'E'.
    const ana = await storage.accounts.userByEmail('ana@sur.test');
    expect(ana?.password).not.toContain('secreta');
    expect(await verifyPassword('secreta', ana?.password ?? '')).toBe(true);
    expect((await storage.records.assigned(4, ana?.id ?? 0, 'E')).map((r) => r.title)).toEqual(['Visita C1']);
  });

  it('keeps a form print template apart from what devices receive, and the account sharing links', async () => {
    const print = {
      template: { body: [{ paragraph: '{{cliente}}' }] },
      styles: { default: { fontSize: 9 } },
    };
    const root = folder({
      ...good,
      'account.json': { name: 'Cooperativa Sur', shared_links: true },
      'forms/visita.json': { id: 7, title: 'Visita', sections: [], print_template: print },
    });
    await importFolder(storage, root, 4);
    // These definitions are what devices receive, so `print_template` must be gone from them. The
    // next check finds the same template through the call that asks for it.
    expect(await storage.content.definitions(4)).toEqual([{ id: 7, title: 'Visita', sections: [] }]);
    expect((await storage.content.definitionWithTemplate(4, 7))?.template).toEqual(print);
    expect(await storage.accounts.sharedLinks(4)).toBe(true);
  });

  it.each([
    [
      'a print template without a template',
      { 'forms/x.json': { id: 8, sections: [], print_template: { styles: {} } } },
      '"print_template"',
    ],
    ['a form without id', { 'forms/x.json': { title: 'sin id', sections: [] } }, 'forms/x.json'],
    ['a file that is not JSON', { 'lists/x.json': '{ roto' }, 'lists/x.json'],
    [
      'a service without a list',
      { 'services/x.json': { name: 'x', params: [], results: [] } },
      'services/x.json: "list_id"',
    ],
    [
      'a service named for a path',
      { 'services/x.json': { name: '../x', list_id: 3, params: [], results: [] } },
      '"name"',
    ],
    [
      'a record for an unknown user',
      { 'records.json': [{ record_def_id: 7, kind: 'E', assign_to: 'nadie@sur.test' }] },
      'nadie@sur.test',
    ],
    [
      'a record of an unknown kind',
      { 'records.json': [{ record_def_id: 7, kind: 'X', assign_to: 'ana@sur.test' }] },
      '"kind"',
    ],
    [
      'a form naming a list it does not send',
      {
        'forms/x.json': {
          id: 8,
          sections: [
            { type: 'SectionBlock', controls: [{ type: 'ItemField', property: 'p', associated_list: '9' }] },
          ],
        },
      },
      'forms/x.json: sections[0].controls[0].associated_list [error] la lista 9 no existe',
    ],
    [
      'a form calling a service that neither the folder nor the account has',
      {
        'forms/x.json': {
          id: 8,
          sections: [{ type: 'SectionBlock', controls: [{ ...call, service: 'padron' }] }],
        },
      },
      'forms/x.json: sections[0].controls[0].service [error] el servicio "padron" no existe',
    ],
  ])('changes nothing when the folder has %s', async (_case, broken, message) => {
    // A broken file with the path of a good one replaces it; with a new path it joins them. In
    // each case the rest of the folder is importable, so the checks below show that good files are
    // not stored when one is bad.
    const root = folder({ ...good, ...broken });
    await expect(importFolder(storage, root, 4)).rejects.toThrow(ImportError);
    // Imports the same folder a second time to look at the message, since one rejection is matched
    // here against either the class or the text. Getting the same refusal again also relies on the
    // first attempt having stored nothing.
    await expect(importFolder(storage, root, 4)).rejects.toThrow(message);
    expect(await storage.accounts.account(4)).toBeNull();
    expect(await storage.accounts.userByEmail('ana@sur.test')).toBeNull();
    expect(await storage.content.definitions(4)).toEqual([]);
  });

  // One mistake: the subtype 'texto'. The item field is sound, because list 3 comes with the
  // folder, and it shows that a list may be named by an id given as text.
  const withMistake = {
    ...good,
    'forms/visita.json': {
      id: 7,
      title: 'Visita',
      sections: [
        {
          type: 'SectionBlock',
          controls: [
            { type: 'ItemField', property: 'cliente', associated_list: '3' },
            { type: 'TextField', subtype: 'texto', property: 'nota' },
          ],
        },
      ],
    },
  };

  it("checks a folder's remote calls against the services the folder brings", async () => {
    // Account 4 is still empty when this folder is read, so the service 'cliente' can be found
    // only among the folder's own files.
    const consulta = {
      id: 11,
      sections: [{ type: 'SectionBlock', controls: [{ ...call, service: 'cliente' }] }],
    };
    const summary = await importFolder(storage, folder({ ...good, 'forms/consulta.json': consulta }), 4);
    expect(summary.findings).toEqual([]);
    expect(storage.content.definition(4, 11)).not.toBeNull();
  });

  it('checks forms against the lists and services the account already holds', async () => {
    // Takes the faulty form out and keeps the rest. The work list and the record still name form
    // 7, and the import accepts them without it.
    const { 'forms/visita.json': _form, ...rest } = withMistake;
    await importFolder(storage, folder(rest), 4);
    // Without this the next call of `folder` would leave the lists and services in place, and the
    // form would be checked against the folder instead of the account.
    rmSync(join(dir, 'import'), { recursive: true, force: true });
    // Names the list by number, where `withMistake` uses text; both forms of the id are accepted.
    const form = {
      id: 9,
      sections: [
        {
          type: 'SectionBlock',
          controls: [
            { type: 'ItemField', property: 'c', associated_list: 3 },
            { ...call, service: 'cliente' },
          ],
        },
      ],
    };
    // The folder holds one form and no 'account.json', which is enough because account 4 exists
    // since the first import.
    const summary = await importFolder(storage, folder({ 'forms/otra.json': form }), 4);
    expect(summary.findings).toEqual([]);
    expect(await storage.content.definition(4, 9)).not.toBeNull();
  });

  it('imports a form with mistakes when told to, and reports them as it goes', async () => {
    const root = folder(withMistake);
    // Without the option a finding of this kind stops the import, and the next line shows that the
    // form was not stored.
    await expect(importFolder(storage, root, 4)).rejects.toThrow('sections[0].controls[1].subtype');
    expect(await storage.content.definitions(4)).toEqual([]);
    const summary = await importFolder(storage, root, 4, { withWarnings: true });
    // Exactly one finding: the path counts sections and controls from 0, so `controls[1]` is the
    // text field, and the item field before it raises nothing.
    expect(summary.findings.map((f) => [f.file, f.path])).toEqual([
      ['forms/visita.json', 'sections[0].controls[1].subtype'],
    ]);
    expect(await storage.content.definition(4, 7)).not.toBeNull();
  });
});
