/**
 * What every storage backend's repositories of accounts, sessions, attempts, content, counters, services,
 * stock and files' entries must answer. Each backend's test file runs these cases against its own
 * database, so the two backends are held to the same answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Counters } from '../../src/protocol/activation';
import type { Repositories } from '../../src/server/storage/types';

/** The repositories these cases cover, on a fresh, empty, migrated database. */
export type ContractRepositories = Pick<
  Repositories,
  'accounts' | 'attempts' | 'content' | 'counters' | 'services' | 'stock' | 'fileMeta'
>;

/**
 * open() is called before each case and close() after it. The cases reuse the same ids, e-mails
 * and tokens, so a backend that handed back a database still holding rows would fail on
 * duplicates.
 */
export interface ContractBackend {
  open(): Promise<{ repos: ContractRepositories; close(): Promise<void> }>;
}

/**
 * Builds a row for addUser. The full name falls back to the e-mail, so cases that look at names or
 * their order pass one. The password is stored as given, and no case here logs in with it.
 */
const user = (account_id: number, email: string, full_name = email) => ({
  account_id,
  email,
  full_name,
  roles: [{ value: 1, descr: 'Técnico' }],
  password: 'hash',
  poe: '0001',
});

/** Runs every case against the backend. */
export function repositoryContract(backend: ContractBackend): void {
  // Both variables are reassigned before each case, so r must be read inside a case or hook. Code
  // run while the describe blocks are being collected would find it undefined.
  let r: ContractRepositories;
  let close: () => Promise<void>;
  // Accounts 1 and 2 exist in every case: 1 is the account usually worked on, 2 the outsider that
  // must not see or change its data. The counters block has a beforeEach of its own, which runs
  // after this one and relies on account 1.
  beforeEach(async () => {
    const opened = await backend.open();
    r = opened.repos;
    close = opened.close;
    await r.accounts.addAccount({ id: 1, name: 'Cooperativa Sur', address: 'Calle 1' });
    await r.accounts.addAccount({ id: 2, name: 'Otra' });
  });
  // Awaited, so the backend has finished closing before the next case opens its own database.
  afterEach(async () => {
    await close();
  });

  describe('accounts and users', () => {
    // Account 40 is stored with its id given, so the next generated id must start past it. A
    // generator that ignored given ids would sooner or later hand out one already in use.
    it('gives an account made without an id a number past the ids given outright', async () => {
      await r.accounts.addAccount({ id: 40, name: 'Importada', shared_links: true });
      const made = await r.accounts.addAccount({ name: 'Nueva' });
      expect(made).toBeGreaterThan(40);
      expect((await r.accounts.accounts()).map((a) => a.id)).toEqual([1, 2, 40, made]);
      // A logo that was not given reads back as an empty string, and the account's answer does not
      // include the shared links setting, which has its own reader.
      expect(await r.accounts.account(1)).toEqual({
        id: 1,
        name: 'Cooperativa Sur',
        address: 'Calle 1',
        logo: '',
      });
      // Shared links are off unless the account was added with them or they are switched on later,
      // as for account 1 below.
      expect([await r.accounts.sharedLinks(40), await r.accounts.sharedLinks(1)]).toEqual([true, false]);
      await r.accounts.setSharedLinks(1, true);
      expect(await r.accounts.sharedLinks(1)).toBe(true);
      expect(await r.accounts.account(99)).toBeNull();
    });

    it('finds a user by e-mail whatever its letter case and spaces, and refuses the same address twice', async () => {
      const id = await r.accounts.addUser(user(1, 'Ana@Sur.test', 'Ana'));
      expect((await r.accounts.userByEmail('  ana@SUR.test '))?.id).toBe(id);
      expect(await r.accounts.user(id)).toMatchObject({
        id,
        account_id: 1,
        email: 'Ana@Sur.test',
        roles: [{ value: 1, descr: 'Técnico' }],
        disabled: 0,
      });
      // The second user belongs to account 2, so an address is unique over the whole database and
      // not just within one account. That is what lets userByEmail work without an account.
      await expect(r.accounts.addUser(user(2, 'ana@sur.TEST'))).rejects.toThrow();
      expect(await r.accounts.userByEmail('nadie@sur.test')).toBeNull();
    });

    it("lists an account's users by name, letter case aside, and keeps changes to one user", async () => {
      // Carla is renamed to Adela before the list is read, so she moves from last to first. Aaron
      // of account 2 would come before them all if the accounts were mixed.
      const beto = await r.accounts.addUser(user(1, 'b@sur.test', 'beto'));
      const ana = await r.accounts.addUser(user(1, 'a@sur.test', 'Ana'));
      const carla = await r.accounts.addUser(user(1, 'c@sur.test', 'Carla'));
      await r.accounts.addUser(user(2, 'x@otra.test', 'Aaron'));
      await r.accounts.updateUser({ id: carla, full_name: 'Adela', roles: [], poe: '0009' });
      await r.accounts.setPassword(ana, 'otro-hash');
      expect((await r.accounts.usersOf(1)).map((u) => [u.id, u.full_name])).toEqual([
        [carla, 'Adela'],
        [ana, 'Ana'],
        [beto, 'beto'],
      ]);
      // The update replaced the roles with an empty array, which must read back as an array and
      // not as a missing value.
      expect(await r.accounts.user(carla)).toMatchObject({ roles: [], poe: '0009' });
      expect((await r.accounts.user(ana))?.password).toBe('otro-hash');
    });

    // The last column is the device expected on the session after the change, with null standing
    // for a session that has ended.
    it.each([
      ['disabling ends the sessions', true, null],
      ['enabling keeps them', false, 'device-1'],
    ])('changes a user of the account only: %s', async (_what, disabled, device) => {
      const id = await r.accounts.addUser(user(1, 'a@sur.test'));
      const row = await r.accounts.user(id);
      if (!row) throw new Error('no user');
      await r.accounts.addSession('token-1', row, 'device-1', 1000);
      // Naming the wrong account answers false and leaves the user as it was. The same call with
      // account 1 then answers true, so the result tells the caller whether a user of that account
      // was found.
      expect(await r.accounts.setDisabled(2, id, disabled)).toBe(false);
      expect((await r.accounts.user(id))?.disabled).toBe(0);
      expect(await r.accounts.setDisabled(1, id, disabled)).toBe(true);
      expect((await r.accounts.user(id))?.disabled).toBe(disabled ? 1 : 0);
      // A missing session becomes null here, so one comparison serves both rows of the table.
      expect((await r.accounts.session('token-1'))?.device ?? null).toBe(device);
    });

    it('removes an account with its users and their sessions, leaving the others', async () => {
      const gone = await r.accounts.addUser(user(2, 'x@otra.test'));
      const kept = await r.accounts.addUser(user(1, 'a@sur.test'));
      const goneRow = await r.accounts.user(gone);
      const keptRow = await r.accounts.user(kept);
      if (!goneRow || !keptRow) throw new Error('no users');
      await r.accounts.addSession('t-gone', goneRow, '', 1);
      await r.accounts.addSession('t-kept', keptRow, '', 1);
      await r.counters.setCounter(gone, '0001', 'REC', 5);
      await r.counters.setCounter(kept, '0001', 'REC', 7);
      // Counters are stored under a user id with no account beside it, so they are dropped first,
      // while the users tying them to account 2 still exist.
      await r.counters.dropAccount(2);
      await r.accounts.dropAccount(2);
      expect(await r.accounts.account(2)).toBeNull();
      expect(await r.accounts.user(gone)).toBeNull();
      expect(await r.accounts.session('t-gone')).toBeNull();
      expect(await r.counters.counters(gone, '0001')).toEqual({});
      // The user of account 1 had the same counter name and the same kind of session, so a removal
      // that reached too far would show here.
      expect(await r.accounts.session('t-kept')).not.toBeNull();
      expect(await r.counters.counters(kept, '0001')).toEqual({ REC: 7 });
    });
  });

  describe('sessions', () => {
    // Adds a user and opens a session for it. The e-mail is built from the token because addresses
    // must be unique, which lets one case open several sessions. It returns the user's row, not
    // the session.
    const open = async (token: string, now: number, email = `${token}@sur.test`) => {
      const id = await r.accounts.addUser(user(1, email));
      const row = await r.accounts.user(id);
      if (!row) throw new Error('no user');
      await r.accounts.addSession(token, row, 'device-1', now);
      return row;
    };

    it('keeps a digest of the token only, and the session of the user who opened it', async () => {
      const u = await open('secreto', 1000);
      const s = await r.accounts.session('secreto');
      expect(s).toMatchObject({
        user_id: u.id,
        account_id: 1,
        device: 'device-1',
        created: 1000,
        last_seen: 1000,
      });
      expect(s?.token).not.toContain('secreto');
      // SHA-256 in base64url: the sessions already stored in a database keep opening after an upgrade.
      expect(s?.token).toBe('33M2Vik6GcVPaQk7qRbwoaKjwVH8lcE_OnlMJjHus6Y');
      // These are the starting values before markAnswered has written either of them.
      expect(s).toMatchObject({ sent_ts: 0, answered_ts: -1 });
      expect(await r.accounts.session('otro')).toBeNull();
    });

    it('reads a session with its user in one call, as the two reads give them', async () => {
      const u = await open('juntos', 1000);
      await r.accounts.updateUser({
        id: u.id,
        full_name: 'Ana Paz',
        roles: [{ value: 2, descr: 'Supervisor' }],
        poe: '0007',
      });
      // sessionUser must give the same session and user as the two separate reads, including the
      // name, roles and poe changed after the session was opened.
      const both = await r.accounts.sessionUser('juntos');
      expect(both?.session).toEqual(await r.accounts.session('juntos'));
      expect(both?.user).toMatchObject({
        id: u.id,
        full_name: 'Ana Paz',
        roles: [{ value: 2, descr: 'Supervisor' }],
        poe: '0007',
      });
      // Without the fallback a null answer would compare against nothing useful. The made-up key
      // matches no user, so the check fails as it should.
      expect(await r.accounts.user(u.id)).toMatchObject(both?.user ?? { missing: true });
      expect(await r.accounts.sessionUser('otro')).toBeNull();
      // Only the sessions go; the user stays. The answer is still null because the lookup starts
      // from the token.
      await r.accounts.dropUserSessions(u.id);
      expect(await r.accounts.sessionUser('juntos')).toBeNull();
    });

    // The session opens at 1000. With an idle time of 10,000 a use is written once a tenth of it,
    // 1000, has passed: 1999 is too early, 2000 is exactly enough. For an hour the tenth would be
    // 360,000, but the wait is capped at 60,000, so 61,000 is written. This saves a write on every
    // request.
    it.each([
      ['before a tenth of the idle time', 10_000, 1000 + 999, 1000],
      ['after a tenth of the idle time', 10_000, 1000 + 1000, 2000],
      ['after a minute however long the idle time', 3_600_000, 1000 + 60_000, 61_000],
    ])('notes the use of a session only %s', async (_when, idleMs, now, seen) => {
      await open('t', 1000);
      const s = await r.accounts.session('t');
      if (!s) throw new Error('no session');
      await r.accounts.touchSession(s, idleMs, now);
      expect((await r.accounts.session('t'))?.last_seen).toBe(seen);
    });

    it('ends sessions unused too long or opened too long ago, and every other session of a user', async () => {
      await open('idle', 1000);
      await open('old', 5000);
      const u = await open('keep', 9000);
      const again = await r.accounts.user(u.id);
      if (!again) throw new Error('no user');
      await r.accounts.addSession('other-device', again, 'device-2', 9000);
      const old = await r.accounts.session('old');
      if (!old) throw new Error('no session');
      // An idle time of 10 makes the threshold 1, so this use at 9500 is written. The session is
      // then fresh by use and can be dropped only for its age: 10,000 - 5000 = 5000, over the 4500
      // allowed.
      await r.accounts.touchSession(old, 10, 9500);
      // Idle since 1000 (more than 8000 ago), or opened at 5000 (more than 4500 ago).
      await r.accounts.dropExpiredSessions(10_000, 8000, 4500);
      expect(await r.accounts.session('idle')).toBeNull();
      expect(await r.accounts.session('old')).toBeNull();
      // Opened and last seen at 9000, only 1000 before the cleanup, this session is inside both
      // limits and must survive it.
      const keep = await r.accounts.session('keep');
      if (!keep) throw new Error('session dropped');
      // The session passed in is the one spared, so the user stays signed in on that device while
      // device-2 is signed out. dropUserSessions below spares none.
      await r.accounts.dropOtherSessions(u.id, keep);
      expect(await r.accounts.session('other-device')).toBeNull();
      expect(await r.accounts.session('keep')).not.toBeNull();
      await r.accounts.dropUserSessions(u.id);
      expect(await r.accounts.session('keep')).toBeNull();
    });

    it('remembers which version of each file a session downloaded, and what it last sent and was answered', async () => {
      await open('t', 1000);
      const s = await r.accounts.session('t');
      if (!s) throw new Error('no session');
      expect(await r.accounts.downloaded(s, 'a.png')).toBeNull();
      // The second note for the same file replaces the first, so the session holds one version per
      // name and the answer is 20.
      await r.accounts.noteDownload(s, 'a.png', 10);
      await r.accounts.noteDownload(s, 'a.png', 20);
      expect(await r.accounts.downloaded(s, 'a.png')).toBe(20);
      await r.accounts.markAnswered(s, 111, 222);
      expect(await r.accounts.session('t')).toMatchObject({ sent_ts: 111, answered_ts: 222 });
      await r.accounts.dropSession(s);
      expect(await r.accounts.session('t')).toBeNull();
    });
  });

  describe('attempts', () => {
    // Two attempts per key are allowed in any 1000 ms. Times are passed in as plain numbers, so no
    // case has to wait for a clock.
    const rule = { scope: 'prueba', limit: 2, windowMs: 1000 };

    it('allows the limit per key and scope within the window, then again as the oldest attempt leaves it', async () => {
      await r.attempts.note(rule, 'a', 0);
      await r.attempts.note(rule, 'a', 400);
      await r.attempts.note(rule, 'b', 400);
      // Attempts at 0 and 400 fill the limit. The oldest leaves the window at 0 + 1000, so at 500
      // the wait is 500. At exactly 1000 it no longer counts, and the last check is allowed.
      expect(await r.attempts.check(rule, 'a', 500)).toEqual({ allowed: false, retryAfterMs: 500 });
      expect(await r.attempts.check({ ...rule, scope: 'otra' }, 'a', 500)).toEqual({ allowed: true });
      expect(await r.attempts.check(rule, 'b', 500)).toEqual({ allowed: true });
      expect(await r.attempts.check(rule, 'a', 1000)).toEqual({ allowed: true });
    });

    it('counts an attempt under every key at once, or under none when one key is over its limit', async () => {
      const wide = { scope: 'amplia', limit: 5, windowMs: 1000 };
      await r.attempts.note(rule, 'a', 100);
      // Reserving checks all the keys and counts the attempt in one step. The ids, one for each
      // key, are what forgive needs to take the attempt back.
      const first = await r.attempts.reserve(
        [
          [wide, 'x'],
          [rule, 'a'],
        ],
        200,
      );
      expect(first).toEqual({ allowed: true, ids: [expect.any(Number), expect.any(Number)] });
      const second = await r.attempts.reserve(
        [
          [wide, 'x'],
          [rule, 'a'],
        ],
        300,
      );
      // Key a holds attempts from 100 and 200, its limit of 2. The oldest leaves at 1100, so at
      // 300 the wait is 800. The index is the key's position in the array passed to reserve.
      expect(second).toEqual({ allowed: false, refused: [{ index: 1, retryAfterMs: 800 }] });
      // The refused reservation counted nothing under the key that had room: 1 + 3 stays under 5.
      for (let i = 0; i < 3; i++) await r.attempts.note(wide, 'x', 300);
      expect(await r.attempts.check(wide, 'x', 300)).toEqual({ allowed: true });
      await r.attempts.note(wide, 'x', 300);
      // The fifth attempt under x fills the limit. The oldest is the reservation at 200, which
      // leaves at 1200, hence 900.
      expect(await r.attempts.check(wide, 'x', 300)).toEqual({ allowed: false, retryAfterMs: 900 });
      if (!first.allowed) throw new Error('not reserved');
      // Forgiving the first reservation takes one attempt from each key: x falls from 5 to 4 and a
      // from 2 to 1, so both have room again.
      await r.attempts.forgive(first.ids);
      expect(await r.attempts.check(wide, 'x', 300)).toEqual({ allowed: true });
      expect(await r.attempts.check(rule, 'a', 300)).toEqual({ allowed: true });
    });

    it('lets exactly the limit through when many attempts at one key are counted at once', async () => {
      // All 16 calls share the e-mail key, while the two address keys get 8 each. A backend that
      // read the count and wrote it in separate steps could let more than 5 through, as several
      // calls would see the same count.
      const five = { scope: 'cinco', limit: 5, windowMs: 60_000 };
      const all = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          r.attempts.reserve(
            [
              [five, `direccion-${i % 2}`],
              [five, 'ana@sur.test'],
            ],
            1000 + i,
          ),
        ),
      );
      expect(all.filter((held) => held.allowed)).toHaveLength(5);
    });
  });

  describe('definitions', () => {
    // The template goes in as part of the body but must come back only from
    // definitionWithTemplate.
    const body = { title: 'Visita', sections: [], print_template: { template: [], styles: {} } };

    it('keeps the print template apart, and leaves a definition of another account untouched', async () => {
      expect(await r.content.putDefinition(1, { id: 7, version: 2, body })).toBe(true);
      // Definition ids are shared by all accounts, so account 2 cannot store its own 7. The
      // refusal is the false answer, not an error, and the title of account 1 stays.
      expect(await r.content.putDefinition(2, { id: 7, body: { title: 'Ajena' } })).toBe(false);
      expect(await r.content.definitions(1)).toEqual([{ id: 7, title: 'Visita', version: 2, sections: [] }]);
      expect(await r.content.definitions(2)).toEqual([]);
      expect(await r.content.definitionWithTemplate(1, 7)).toEqual({
        body: { id: 7, title: 'Visita', version: 2, sections: [] },
        template: { template: [], styles: {} },
      });
      expect(await r.content.definitionWithTemplate(2, 7)).toBeNull();
      expect(await r.content.definition(1, 8)).toBeNull();
    });

    it('retires a definition: no longer sent, still stored with its new state, listed for the admin', async () => {
      await r.content.putDefinition(1, { id: 7, body: { title: 'Visita', state: 'activo', sections: [] } });
      await r.content.putDefinition(1, { id: 9, body: { sections: [] } });
      // The wrong account changes nothing and answers false; the next call, by the owner, answers
      // true.
      expect(await r.content.setDefinitionState(2, 7, 'retirado', 50)).toBe(false);
      expect(await r.content.setDefinitionState(1, 7, 'retirado', 50)).toBe(true);
      expect((await r.content.definitions(1)).map((d) => d.id)).toEqual([9]);
      expect(await r.content.definition(1, 7)).toEqual({
        id: 7,
        title: 'Visita',
        state: 'retirado',
        sections: [],
      });
      // The summaries still include the retired definition, stamped with the 50 passed to
      // setDefinitionState. Definition 9 shows the defaults: a null title, version '1' as text,
      // and the state activo.
      expect(await r.content.definitionSummaries(1)).toEqual([
        { id: 7, title: 'Visita', version: '1', state: 'retirado', updated: 50 },
        { id: 9, title: null, version: '1', state: 'activo', updated: expect.any(Number) },
      ]);
    });
  });

  describe('lists and work lists', () => {
    // The id key is left out altogether when none is given. An id of undefined would overwrite the
    // 30 in expected values such as { id: 30, ...list('Productos') }.
    const list = (name: string, id?: number) => ({
      ...(id === undefined ? {} : { id }),
      name,
      rows: [
        ['P1', 'Térmica'],
        ['P2', 'Cable'],
      ],
      defs: { view: { code: [{ value: 0 }] } },
    });

    it('stores lists with the id given or a new one, refusing an id of another account', async () => {
      expect(await r.content.putList(1, list('Productos', 30), 100)).toBe(30);
      const made = await r.content.putList(1, list('Clientes'), 200);
      expect(made).toBeGreaterThan(30);
      // Null is the refusal here, where a stored list answers its id. The reads below show that
      // list 30 kept its name and rows.
      expect(await r.content.putList(2, list('Ajena', 30), 300)).toBeNull();
      expect(await r.content.list(1, 30)).toEqual({ id: 30, ...list('Productos') });
      expect(await r.content.listForChange(1, 30)).toEqual({ id: 30, ...list('Productos') });
      expect(await r.content.list(2, 30)).toBeNull();
      expect(await r.content.listSummaries(1)).toEqual([
        { id: 30, name: 'Productos', size: 2, updated: 100 },
        { id: made, name: 'Clientes', size: 2, updated: 200 },
      ]);
    });

    it('gives the lists changed since a time, a change of rows included', async () => {
      await r.content.putList(1, list('Productos', 30), 100);
      await r.content.putList(1, list('Clientes', 31), 200);
      expect((await r.content.listsSince(1, 150)).map((l) => l.id)).toEqual([31]);
      await r.content.setListRows(1, 30, [['P9', 'Nuevo']], 300);
      // List 31 belongs to account 1, so this call by account 2 must neither empty it nor stamp it
      // with 300. Otherwise it would appear in the answer since 250.
      await r.content.setListRows(2, 31, [], 300);
      const since = await r.content.listsSince(1, 250);
      // Rows and defs come as JSON text in this answer, while list() gives them parsed.
      expect(since).toEqual([
        { id: 30, name: 'Productos', content: '[["P9","Nuevo"]]', defs: expect.any(String) },
      ]);
      // The order is by id and not by time: list 30 comes first although it changed last.
      expect((await r.content.listsSince(1, 0)).map((l) => l.id)).toEqual([30, 31]);
      expect((await r.content.list(1, 31))?.rows).toHaveLength(2);
    });

    it("replaces the account's work lists in the order given", async () => {
      await r.content.setWorkLists(1, [{ list_id: 30, form_id: 7, title: 'Vieja' }]);
      await r.content.setWorkLists(2, [{ list_id: 1, form_id: 1, title: 'Ajena' }]);
      // This replaces the earlier set as a whole, so Vieja is gone. List 31 is put before 30 to
      // show that the given order is kept and not the order of ids, and alarm_max appears only on
      // the entry that had it.
      await r.content.setWorkLists(1, [
        { list_id: 31, form_id: 8, title: 'Segunda', alarm_max: 5 },
        { list_id: 30, form_id: 7, title: 'Primera' },
      ]);
      expect(await r.content.workLists(1)).toEqual([
        { list_id: 31, form_id: 8, title: 'Segunda', alarm_max: 5 },
        { list_id: 30, form_id: 7, title: 'Primera' },
      ]);
      // An empty array clears the account's work lists and leaves those of account 2 in place.
      await r.content.setWorkLists(1, []);
      expect(await r.content.workLists(1)).toEqual([]);
      expect(await r.content.workLists(2)).toHaveLength(1);
    });

    it("removes an account's definitions, lists and work lists only", async () => {
      // Both accounts get one of each, under ids 10 and 20, so the checks after the removal show
      // both what went and what stayed.
      for (const account of [1, 2]) {
        await r.content.putDefinition(account, { id: account * 10, body: { sections: [] } });
        await r.content.putList(account, list('L', account * 10));
        await r.content.setWorkLists(account, [{ list_id: account * 10, form_id: account * 10, title: 'W' }]);
      }
      await r.content.dropAccount(2);
      expect([
        await r.content.definitions(2),
        await r.content.listsSince(2, 0),
        await r.content.workLists(2),
      ]).toEqual([[], [], []]);
      expect(await r.content.definitions(1)).toHaveLength(1);
      expect(await r.content.listsSince(1, 0)).toHaveLength(1);
      expect(await r.content.workLists(1)).toHaveLength(1);
    });
  });

  describe('counters', () => {
    let id: number;
    // Each case starts with REC at 10, so 12 counts as higher and 3 as lower in the table below.
    beforeEach(async () => {
      id = await r.accounts.addUser(user(1, 'a@sur.test'));
      await r.counters.setCounter(id, '0001', 'REC', 10);
    });

    // Merging keeps the higher value of each counter. Text is accepted when it is digits with
    // outer spaces, so ' 15 ' gives 15, but '1e3' is left out although Number() would read it as
    // 1000. A value left out does not stop the rest of the merge.
    it.each([
      ['a higher value raises it', { REC: 12 }, { REC: 12 }],
      ['a lower value leaves it', { REC: 3 }, { REC: 10 }],
      ['a numeric text counts', { REC: ' 15 ' }, { REC: 15 }],
      ['a new counter is added', { TK: 1 }, { REC: 10, TK: 1 }],
      ['an unreadable value is left out', { REC: 'doce', TK: '1e3' }, { REC: 10 }],
    ] as [string, Counters, Counters][])('merges what a device sent: %s', async (_case, sent, expected) => {
      expect(await r.counters.mergeCounters(id, '0001', sent)).toEqual(expected);
      // Counters are kept apart by the second argument too, so merging under 0001 leaves 0002
      // empty.
      expect(await r.counters.counters(id, '0002')).toEqual({});
    });

    it('never goes back when many requests merge the same counter at once', async () => {
      // 7 and 24 share no factor, so this gives each number from 0 to 23 once, out of order: 0, 7,
      // 14, 21, 4 and so on. The highest, 23, comes at i = 17 with six lower ones after it, so a
      // merge that simply wrote the last value would not end at 123.
      const sent = Array.from({ length: 24 }, (_, i) => (i * 7) % 24);
      await Promise.all(sent.map((value) => r.counters.mergeCounters(id, '0001', { REC: 100 + value })));
      expect(await r.counters.counters(id, '0001')).toEqual({ REC: 123 });
    });

    it('is set outright by the seed and the import, lower too', async () => {
      // Unlike mergeCounters, setCounter does not compare with the stored value, so 10 becomes 2.
      await r.counters.setCounter(id, '0001', 'REC', 2);
      expect(await r.counters.counters(id, '0001')).toEqual({ REC: 2 });
    });
  });

  describe('services', () => {
    it('stores, replaces and names the services of each account', async () => {
      await r.services.put(1, 'cliente', { list: 3 });
      await r.services.put(1, 'Zona', { list: 4 });
      // A second put under the same name replaces the first, so the account ends with two names
      // and not three.
      await r.services.put(1, 'cliente', { list: 5 });
      await r.services.put(2, 'cliente', { list: 9 });
      expect(await r.services.get(1, 'cliente')).toEqual({ list: 5 });
      expect(await r.services.get(1, 'nada')).toBeNull();
      // Byte order, capitals first, whatever the database's collation.
      expect(await r.services.names(1)).toEqual(['Zona', 'cliente']);
      await r.services.dropAccount(1);
      expect(await r.services.names(1)).toEqual([]);
      expect(await r.services.get(2, 'cliente')).toEqual({ list: 9 });
    });
  });

  describe('stock moves', () => {
    // take stores the total a record has taken and does not add to it: 4 and then 6 leaves 6, not
    // 10, so repeating a call changes nothing. The record, the number and the product together
    // form the key, and a difference in one of them starts again at 0.
    it('answers what a record took of each product, 0 before it took any', async () => {
      expect(await r.stock.taken('r-1', 30, 'P1')).toBe(0);
      await r.stock.take('r-1', 30, 'P1', 4);
      await r.stock.take('r-1', 30, 'P1', 6);
      await r.stock.take('r-1', 31, 'P1', 1);
      expect(await r.stock.taken('r-1', 30, 'P1')).toBe(6);
      expect(await r.stock.taken('r-1', 30, 'P2')).toBe(0);
      expect(await r.stock.taken('r-2', 30, 'P1')).toBe(0);
    });
  });

  describe("files' entries", () => {
    // name is the stored name, original_name the one the device gave. The account comes last and
    // defaults to 1, so only entries meant for account 2 spell it out.
    const file = (name: string, original_name: string, modified: number, account_id = 1) => ({
      account_id,
      name,
      original_name,
      record_uuid: 'r-1',
      mime_type: 'image/jpeg',
      size: 10,
      modified,
    });

    it('finds a file by its stored name first, else by the latest the device named so', async () => {
      await r.fileMeta.put(file('r-1-foto.jpg', 'foto.jpg', 10));
      await r.fileMeta.put(file('r-2-foto.jpg', 'foto.jpg', 30));
      await r.fileMeta.put(file('foto.jpg', 'otra.jpg', 5));
      await r.fileMeta.put(file('r-9-foto.jpg', 'foto.jpg', 99, 2));
      // The stored name wins although its entry, modified at 5, is older than the two whose
      // original name matches. The entry modified at 99 belongs to account 2 and is not
      // considered.
      expect((await r.fileMeta.find(1, 'foto.jpg'))?.name).toBe('foto.jpg');
      expect((await r.fileMeta.find(1, 'r-1-foto.jpg'))?.name).toBe('r-1-foto.jpg');
      // The entries are cleared to leave out the one stored as foto.jpg. The search then falls
      // back to the original name and picks the later of 10 and 30.
      await r.fileMeta.dropAccount(1);
      await r.fileMeta.put(file('r-1-foto.jpg', 'foto.jpg', 10));
      await r.fileMeta.put(file('r-2-foto.jpg', 'foto.jpg', 30));
      expect((await r.fileMeta.find(1, 'foto.jpg'))?.name).toBe('r-2-foto.jpg');
      expect(await r.fileMeta.find(1, 'nada.jpg')).toBeNull();
    });

    it('replaces the entry of a name, and lists and removes the entries of one account', async () => {
      await r.fileMeta.put(file('b.png', 'b.png', 1));
      await r.fileMeta.put(file('C.png', 'C.png', 1));
      // The same account and name replace the whole entry, original name and size included, so the
      // list below has two entries and not three.
      await r.fileMeta.put({ ...file('b.png', 'nuevo.png', 2), size: 99 });
      await r.fileMeta.put(file('c.png', 'c.png', 1, 2));
      expect(await r.fileMeta.get(1, 'b.png')).toEqual({ ...file('b.png', 'nuevo.png', 2), size: 99 });
      expect(await r.fileMeta.get(2, 'b.png')).toBeNull();
      // Capitals sort before small letters, so C.png precedes b.png. An order that ignored letter
      // case would reverse them.
      expect((await r.fileMeta.list(1)).map((f) => f.name)).toEqual(['C.png', 'b.png']);
      await r.fileMeta.dropAccount(1);
      expect(await r.fileMeta.list(1)).toEqual([]);
      expect(await r.fileMeta.list(2)).toHaveLength(1);
    });
  });
}
