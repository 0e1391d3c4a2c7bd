// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import type { StoredRecord } from '../../src/protocol/record';
import type { FaultPoint } from '../../src/server/app';
import {
  activate,
  payload,
  postSync,
  startTestServer,
  storedRecord,
  type TestServer,
  upload,
  uuidOf,
} from './helpers';

/** A small seeded generator, so that a failing sequence can be replayed with FAULT_SEED. */
function generator(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit integer whatever Number gave: -1 becomes
  // 4294967295, a fraction is cut off and NaN becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.FAULT_SEED ?? 20261222);
const RUNS = 60;

describe(`connections dropped at random points (seed ${SEED})`, () => {
  let t: TestServer;
  let creds: Credentials;
  // The next point at which the server drops the connection; used once.
  let armed: FaultPoint | null = null;
  const dropped: { [point in FaultPoint]: number } = { 'before-store': 0, 'after-store': 0, 'mid-upload': 0 };

  beforeAll(async () => {
    t = await startTestServer(
      {},
      {
        // The server asks here at each point it reaches. Disarming before answering true means one
        // drop per arming, so later requests of the same run go through.
        drop(point) {
          if (armed !== point) return false;
          armed = null;
          dropped[point]++;
          return true;
        },
      },
    );
    creds = await activate(t.base);
  });
  afterAll(() => t.close());

  it('ends with every record on the server exactly once, none lost from the device before, files whole', async () => {
    const random = generator(SEED);
    const device = new Map<string, StoredRecord>();
    const queue = new Map<string, { uuid: string; body: Buffer }>();
    const created: string[] = [];
    const sizes = new Map<number, number>();
    const removedBeforeStored: string[] = [];
    let made = 0;

    // Adds 0 to 3 records. `made` keeps counting across runs, so uuids and file names don't
    // repeat, and a record's number leads back to its uuid, file and size.
    const newRecords = () => {
      const n = Math.floor(random() * 4);
      for (let i = 0; i < n; i++) {
        const uuid = uuidOf(++made);
        created.push(uuid);
        device.set(uuid, storedRecord(uuid, { data: { n: made } }));
        // Each record has a photo of its own; its size varies so that drops land at different offsets.
        const body = Buffer.alloc(1000 + Math.floor(random() * 200_000), made % 256);
        sizes.set(made, body.length);
        queue.set(`foto-${made}.jpg`, { uuid, body });
      }
    };

    const runOnce = async () => {
      const carried = [...device.values()];
      let answered = false;
      try {
        const res = await postSync(t.base, creds, payload({ completed: carried }));
        answered = res.status === 200;
        // Reading the body belongs to the attempt: if the connection is cut halfway through the
        // answer, this rejects and the device keeps its records for the next run.
        if (answered) await res.json();
      } catch {
        answered = false;
      }
      if (answered) {
        for (const record of carried) {
          // The server's storage is asked before the device forgets the record. Misses are
          // collected instead of thrown, so the final assertion lists each one.
          if (!(await t.server.storage.records.record(1, record.uuid))) removedBeforeStored.push(record.uuid);
          device.delete(record.uuid);
        }
      }
      // Uploads go after the answer, as in a real run; a file stays queued until its upload succeeded.
      if (!answered) return;
      for (const [name, file] of [...queue]) {
        try {
          const res = await upload(
            t.base,
            creds,
            { name, body: file.body },
            { record_uuid: file.uuid, account_id: '1' },
          );
          if (res.status === 200) queue.delete(name);
        } catch {
          // Dropped mid-upload: the entry stays queued.
        }
      }
    };

    const points: (FaultPoint | null)[] = [null, 'before-store', 'after-store', 'mid-upload'];
    for (let run = 0; run < RUNS; run++) {
      newRecords();
      // Four equally likely choices, one of them no fault: a draw of 0.6 gives floor(2.4) = 2,
      // which is 'after-store'.
      armed = points[Math.floor(random() * points.length)] ?? null;
      await runOnce();
      // An armed point may not have been reached, for example 'mid-upload' with an empty queue.
      // Clearing it keeps the fault out of the closing runs below.
      armed = null;
    }
    // With nothing armed, up to five more runs send what is still held, stopping as soon as both
    // the device and the queue are empty.
    for (let run = 0; run < 5 && (device.size > 0 || queue.size > 0); run++) await runOnce();

    // Without these three checks the test could pass on a sequence in which some kind of drop
    // never happened.
    expect(dropped['before-store']).toBeGreaterThan(0);
    expect(dropped['after-store']).toBeGreaterThan(0);
    expect(dropped['mid-upload']).toBeGreaterThan(0);
    expect(removedBeforeStored).toEqual([]);
    expect(device.size).toBe(0);
    expect(queue.size).toBe(0);

    // A record whose answer was lost is sent again with the same uuid, so a second row for it
    // would show here as a count of 2.
    const counts = await t.query<{ uuid: string; n: number }>(
      `SELECT uuid, COUNT(*) AS n FROM records WHERE uuid LIKE '00000000-0000-4000-8000-%' GROUP BY uuid`,
    );
    expect(counts.map((c) => c.uuid).sort()).toEqual([...created].sort());
    expect(counts.every((c) => c.n === 1)).toBe(true);

    for (let n = 1; n <= made; n++) {
      const file = await t.server.storage.files.get(1, `${uuidOf(n)}-foto-${n}.jpg`);
      expect(file?.record_uuid).toBe(uuidOf(n));
      // Whole: a file cut off mid-upload is never committed, so each holds every byte sent.
      expect(file?.size).toBe(sizes.get(n));
    }
    expect(readdirSync(join(t.dir, 'files', '1')).filter((f) => f.startsWith('.incoming'))).toEqual([]);
  }, 120_000);
});
