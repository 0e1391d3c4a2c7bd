// @vitest-environment node
/**
 * A device that lost the answer to a synchronization sends the same records again later. By then another
 * user may have taken a record further (reviewed it, handed it back); the repeated, older version must not
 * replace that work, and must still leave the device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import type { LogEntry, StoredRecord } from '../../src/protocol/record';
import type { ServerRecord } from '../../src/protocol/sync';
import { parseListContent } from '../../src/protocol/sync';
import type { FaultPoint } from '../../src/server/app';
import { LIST_VAN } from '../../src/server/demo/forms';
import { SUPERVISOR_EMAIL } from '../../src/server/demo/seed';
import type { Storage } from '../../src/server/storage/types';
import {
  activate,
  DEMO_PASSWORD,
  openTestStorage,
  payload,
  postSync,
  startTestServer,
  storedRecord,
  sync,
  type TestServer,
  type TestStorage,
  uuidOf,
} from './helpers';

/**
 * The action text falls back to the code, and the position is empty unless a test sets it.
 */
const entry = (user_id: number, ts: number, code: string, action = code): LogEntry => ({
  user_id,
  user_full_name: `Usuario ${user_id}`,
  gps: '',
  ts,
  code,
  action,
});

/** What a device sends after taking in a received record and changing its state: one entry more. */
function changedOnDevice(
  received: ServerRecord,
  user: number,
  state: { code: string; descr: string },
  data: StoredRecord['data'],
): StoredRecord {
  // The change is laid over the received values, so fields it doesn't name survive. The received
  // log is kept whole with one entry added, which makes the result recognizable as newer than what
  // the server holds.
  return storedRecord(received.uuid, {
    record_def_id: received.record_def_id,
    title: received.title,
    state,
    data: { ...received.data, ...data },
    log: [...received.log, entry(user, Date.now(), state.code, state.descr)],
  });
}

// The tests share one server and so each uses a uuid of its own.
describe('a synchronization repeated after its answer was lost', () => {
  let t: TestServer;
  let demo: Credentials;
  let supervisor: Credentials;
  // The next point at which the server drops the connection; used once.
  let armed: FaultPoint | null = null;

  beforeAll(async () => {
    t = await startTestServer(
      {},
      {
        // Points other than the armed one pass without using it up. The matching one disarms
        // itself before it drops the connection, so exactly one request is lost and the retry gets
        // through.
        drop(point) {
          if (armed !== point) return false;
          armed = null;
          return true;
        },
      },
    );
    demo = await activate(t.base);
    supervisor = await activate(t.base, SUPERVISOR_EMAIL, DEMO_PASSWORD, 'dev-sup');
  });
  afterAll(() => t.close());

  // Reads the storage directly, past the synchronization, to see what is held whatever a device is
  // told.
  const stored = (uuid: string) => t.server.storage.records.record(1, uuid);

  /** The creator sends a completed record and never hears back, though the server stored it. */
  async function sentAndLost(record: StoredRecord): Promise<void> {
    // Armed immediately before the request, so that no earlier synchronization can trip it.
    armed = 'after-store';
    await expect(postSync(t.base, demo, payload({ completed: [record] }))).rejects.toThrow();
    // A request could also fail for another reason; the cleared fault proves that it was dropped
    // at the intended point, and the state checked next proves that the record had been stored by
    // then.
    expect(armed).toBeNull();
    expect((await stored(record.uuid))?.state).toBe('C');
  }

  /** The supervisor receives the record to review and sends it back with its verdict. */
  async function reviewed(uuid: string, verdict: 'AP' | 'RX', data: StoredRecord['data']) {
    // The assignment with 'R' is what places the record under `review` in the supervisor's next
    // answer, so it has to come before that synchronization.
    await t.server.storage.records.assign(uuid, supervisor.id, 'R');
    const received = (await sync(t.base, supervisor, payload({}))).records.review.find(
      (r) => r.uuid === uuid,
    );
    if (!received) throw new Error('the supervisor did not receive the record to review');
    const state = verdict === 'AP' ? { code: 'AP', descr: 'Aprobado' } : { code: 'RX', descr: 'Rechazado' };
    const review = changedOnDevice(received, supervisor.id, state, data);
    expect((await sync(t.base, supervisor, payload({ reviewed: [review] }))).records.stored).toEqual([uuid]);
    // Returned so that a test can later compare the held version with exactly what the supervisor
    // sent.
    return review;
  }

  // The times are fixed, one minute apart, so the log is the same on every sending. With the
  // verdict added it reads B, C, AP, and the creator's copy with B, C is the start of it: that is
  // how the server can tell the older version.
  const created = (uuid: string, data: StoredRecord['data']) =>
    storedRecord(uuid, {
      data,
      log: [
        entry(demo.id, 1_700_000_000_000, 'B', 'Borrador'),
        entry(demo.id, 1_700_000_060_000, 'C', 'Creó'),
      ],
    });

  it("keeps the supervisor's review when the creator's device sends the older record again, and lets the device delete it", async () => {
    const uuid = uuidOf(1);
    const original = created(uuid, { comentarios: 'tablero revisado' });
    await sentAndLost(original);
    const review = await reviewed(uuid, 'AP', { accepted: true, observaciones: 'conforme' });

    const retried = await sync(t.base, demo, payload({ completed: [original] }));
    // The uuid is reported as stored although nothing was replaced. The device deletes what is
    // reported so; a refusal would make it keep the record and send it again.
    expect(retried.records.stored).toEqual([uuid]);
    expect(retried.records.refused).toEqual([]);
    const held = await stored(uuid);
    // State, author of the change, values and log must all be the supervisor's; a version mixed
    // from both would fail here.
    expect(held).toMatchObject({ state: 'AP', changer_id: supervisor.id, data: review.data });
    expect(held?.log).toEqual(review.log);
  });

  it('hands a record sent back to its creator to that device, which completes it again over the review', async () => {
    const uuid = uuidOf(2);
    const original = created(uuid, { comentarios: 'faltó la firma' });
    await sentAndLost(original);
    const review = await reviewed(uuid, 'RX', { accepted: false, observaciones: 'falta la firma' });
    // This comes after the review, so what is handed back to the creator is the rejected version.
    await t.server.storage.records.assign(uuid, demo.id, 'E');

    // The older copy still travels: it counts as stored and the record stays handed out to the creator,
    // who receives the reviewed version (this run's answer, and the next ones until it is completed).
    const retried = await sync(t.base, demo, payload({ completed: [original] }));
    expect(retried.records.stored).toEqual([uuid]);
    expect((await stored(uuid))?.state).toBe('RX');
    // The repeated older copy must not have closed the assignment: an empty synchronization still
    // delivers the record to fill, with the review in its log.
    const next = await sync(t.base, demo, payload({}));
    const received = next.records.fill.find((r) => r.uuid === uuid);
    expect(received?.log).toEqual(review.log);

    if (!received) throw new Error('the creator did not receive the record back');
    // Built from the received version, the log now reads B, C, RX, F. It is longer than the held
    // one and begins with it, so this time the creator's version wins.
    const again = changedOnDevice(received, demo.id, { code: 'F', descr: 'Completado' }, { firma: 'sí' });
    expect((await sync(t.base, demo, payload({ completed: [again] }))).records.stored).toEqual([uuid]);
    // The signature is added and the supervisor's remark remains, because the device worked on the
    // reviewed values.
    expect(await stored(uuid)).toMatchObject({
      state: 'F',
      data: { firma: 'sí', observaciones: 'falta la firma' },
    });
    // Completing the record closes the assignment, so it is not handed out again.
    expect((await sync(t.base, demo, payload({}))).records.fill.map((r) => r.uuid)).not.toContain(uuid);
  });

  it('leaves the stock as the review left it', async () => {
    // Reads the stock the way a device gets it, from the list in a synchronization answer: the
    // fifth cell of the first row.
    const vanStock = async () => {
      const list = (await sync(t.base, demo, payload({}))).lists.find((l) => Number(l.id) === LIST_VAN);
      const rows = parseListContent(list?.content);
      return rows.ok ? Number(rows.value[0]?.[4]) : Number.NaN;
    };
    const delivery = (cantidad: number) => ({
      productos: [{ producto: { value: 'V001', descr: 'V001' }, cantidad }],
    });
    const uuid = uuidOf(3);
    // Read before the delivery is sent, since the test only looks at differences.
    const before = await vanStock();
    const original = { ...created(uuid, delivery(3)), record_def_id: 102 };
    await sentAndLost(original);
    await reviewed(uuid, 'AP', delivery(5));
    // The creator delivered 3 and the review corrected it to 5. The total taken is 5, not 8: the
    // reviewed quantity replaces the first one instead of adding to it.
    expect(await vanStock()).toBe(before - 5);

    await sync(t.base, demo, payload({ completed: [original] }));
    // The repeated delivery of 3 moves nothing, neither back to 3 taken nor on to 8.
    expect(await vanStock()).toBe(before - 5);
  });
});

// These tests call the storage directly, which lets them set the held and the sent log entry by
// entry.
describe('storing a record the account already holds, by the log it carries', () => {
  let dir: string;
  let t: TestStorage;
  let storage: Storage;
  let creator: number;

  // Every test gets an empty storage, so they can all use the same uuid and count on the first
  // `send` creating the record.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'movra-older-'));
    t = await openTestStorage(dir);
    storage = t.storage;
    await storage.accounts.addAccount({ id: 1, name: 'Cuenta' });
    // The id returned is needed for sending and assigning. The password is never used, as nobody
    // signs in here.
    creator = await storage.accounts.addUser({
      account_id: 1,
      email: 'campo@cuenta.test',
      full_name: 'Campo',
      roles: [],
      password: '-',
      poe: '0001',
    });
  });
  // The storage goes first and its directory after it, so no file is removed from under an open
  // database.
  afterEach(async () => {
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Three steps of one history with rising times. The last is by another user, as a review would
  // be.
  const B = entry(1, 1000, 'B');
  const C = entry(1, 2000, 'C');
  const AP = entry(2, 3000, 'AP');
  const uuid = uuidOf(9);
  /** The creator sends the record; whoever sends it, its creator may always change it. */
  const send = (group: 'edition' | 'completed', log: LogEntry[], v: string) =>
    storage.records.storeAll(
      1,
      creator,
      { edition: [], completed: [], reviewed: [], [group]: [storedRecord(uuid, { log, data: { v } })] },
      5000,
    );
  const held = () => storage.records.record(1, uuid);

  // The held version stays in one situation only: the sent log has entries, is shorter than the
  // held one and matches its beginning. The position doesn't count in the match, but the time and
  // the state do: C at 2500 instead of 2000 makes a different history, and the sent version is
  // stored. With equal logs the sent one wins too, since an edit may leave no entry.
  it.each([
    ['an older log, a proper prefix of the held one', 'held', [B, C, AP], [B, C]],
    ['an older log, its entries alike but for the position', 'held', [B, C, AP], [B, { ...C, gps: 'x' }]],
    ['the same log (an edit, or a plain repeat)', 'sent', [B, C], [B, C]],
    ['a longer log (newer work)', 'sent', [B, C], [B, C, AP]],
    ['a log that parts from the held one', 'sent', [B, C, AP], [B, { ...C, ts: 2500 }]],
    ['a shorter log whose entry is another state', 'sent', [B, C, AP], [{ ...B, code: 'F' }]],
    ['no log at all, which tells nothing of its version', 'sent', [B, C, AP], []],
  ] as const)('a completed record with %s: the %s version stays', async (_case, stays, heldLog, sentLog) => {
    // The logs are copied because the table's are read-only. The values 'guardado' and 'enviado'
    // tell afterwards which version survived.
    await send('completed', [...heldLog], 'guardado');
    const outcome = await send('completed', [...sentLog], 'enviado');
    // The device is told the same in both outcomes, so it can let the record go whichever version
    // stays.
    expect(outcome).toMatchObject({ stored: [uuid], refused: [] });
    // Values and log are checked together: they must come from the same version.
    expect(await held()).toMatchObject({
      data: { v: stays === 'held' ? 'guardado' : 'enviado' },
      log: stays === 'held' ? heldLog : sentLog,
    });
  });

  it('stores a draft sent again over a held draft with a longer log: a draft changes without a log entry', async () => {
    // The held draft has two entries and the one sent next has only the first. For a completed
    // record that would mean an older version and be ignored; in the edition group it is stored.
    await send('edition', [B, entry(1, 1500, 'B')], 'antes');
    expect(await send('edition', [B], 'después')).toMatchObject({ stored: [uuid], refused: [] });
    expect((await held())?.data).toEqual({ v: 'después' });
  });

  it('keeps refusing an older draft over a sent record, and keeps open the assignment of a superseded one', async () => {
    await send('completed', [B, C, AP], 'guardado');
    // A draft over a sent record is refused outright, not quietly counted as stored like an older
    // completed copy.
    expect((await send('edition', [B], 'borrador')).refused.map((r) => r.uuid)).toEqual([uuid]);
    await storage.records.assign(uuid, creator, 'E');
    // The uuid appears in both lists: stored, so that the device can drop its copy, and
    // superseded, which marks that the held version stayed.
    expect(await send('completed', [B, C], 'enviado')).toMatchObject({ stored: [uuid], superseded: [uuid] });
    // Ignoring the older copy did no work on the assignment, so it must still be waiting for the
    // creator.
    expect((await storage.records.assigned(1, creator, 'E')).map((r) => r.uuid)).toEqual([uuid]);
    // Newer work of the same user still closes it.
    await send('completed', [B, C, AP, entry(1, 4000, 'F')], 'completado');
    expect(await storage.records.assigned(1, creator, 'E')).toEqual([]);
  });
});
