// @vitest-environment node
/**
 * The client's synchronizer, with its real request service, model, records and store, against the real
 * reference server on loopback. Only the phone is stood in for: its network state, and a file transfer
 * that uploads and downloads over HTTP from an in-memory folder.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const phone = vi.hoisted(() => {
  const files = new Map<string, Uint8Array>();
  type Fail = (e: { code: number; source: string; target: string; http_status: number }) => void;
  const nameOf = (uri: string) => uri.replace(/^local:/, '');
  const device = {
    ready: false,
    present: false,
    online: () => true,
    network: { state: () => 'WIFI', standalone: false, broadband: () => true },
    info: { uuid: 'device-1', name: 'test' },
    gps: { position: '' },
    Filesystem: {
      root: null,
      backup: async () => {},
      localURI: (name: string) => 'local:' + name,
      sdcardPath: (name: string) => 'local:' + name,
    },
    FileTransfer: {
      upload(
        source: string,
        url: string,
        ok: (r: { response: string; bytesSent: number }) => void,
        fail: Fail,
        options: { file_key: string; file_name: string; params?: object; headers?: { [k: string]: string } },
      ) {
        const body = files.get(nameOf(source));
        if (!body) {
          fail({ code: 1, source, target: url, http_status: 0 });
          return;
        }
        const form = new FormData();
        for (const [k, v] of Object.entries(options.params ?? {})) form.append(k, String(v));
        form.append(options.file_key, new Blob([Buffer.from(body)]), options.file_name);
        fetch(url, { method: 'POST', body: form, headers: options.headers ?? {} })
          .then(async (res) => {
            const text = await res.text();
            if (res.ok) ok({ response: text, bytesSent: body.length });
            else fail({ code: 3, source, target: url, http_status: res.status });
          })
          .catch(() => fail({ code: 3, source, target: url, http_status: 0 }));
      },
      download(
        url: string,
        target: string,
        ok: (r: { name: string }) => void,
        fail: Fail,
        options?: { headers?: { [k: string]: string } },
      ) {
        fetch(url, { headers: options?.headers ?? {} })
          .then(async (res) => {
            if (!res.ok) {
              fail({ code: 3, source: url, target, http_status: res.status });
              return;
            }
            files.set(target, new Uint8Array(await res.arrayBuffer()));
            ok({ name: target });
          })
          .catch(() => fail({ code: 3, source: url, target, http_status: 0 }));
      },
    },
    mail: { available: () => false, compose: () => {} },
  };
  return { files, device };
});

vi.mock('../../src/app/support/device', () => ({
  get device() {
    return phone.device;
  },
}));
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: () => {},
  confirma: (_text: string, callback: (yes: boolean) => void) => callback(true),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { model } from '../../src/app/model/model';
import { Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import { syncronizer } from '../../src/app/sync/syncronizer';
import type { FormDefinition } from '../../src/protocol/definition';
import type { FaultPoint } from '../../src/server/app';
import { activate, startTestServer, type TestServer } from '../server/helpers';
import { pageMarkup } from './harness';

let t: TestServer;
let armed: FaultPoint | null = null;
const dropped: { [point in FaultPoint]: number } = { 'before-store': 0, 'after-store': 0, 'mid-upload': 0 };
const user = { id: 0, full_name: 'Demo' };

/**
 * The longest one synchronization may take. On loopback a run takes well under a second alone, and a few
 * seconds among the rest of the suite on a busy machine: one that outlasts this is stuck, not slow.
 */
const RUN_LIMIT_MS = 45_000;
/** The limit of a test of a few runs; the test of many runs has its own. */
const FEW_RUNS_MS = 3 * RUN_LIMIT_MS;

/** Runs one synchronization and waits for its end. */
async function run(): Promise<void> {
  syncronizer.syncronize('TWO_WAYS');
  await vi.waitFor(() => expect(syncronizer.busy).toBe(false), { timeout: RUN_LIMIT_MS, interval: 5 });
}

async function serverCount(uuid: string): Promise<number | undefined> {
  return (await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE uuid = ?', uuid))[0]?.n;
}

/** A record completed on the device, with one photo in the device folder. */
function completeRecord(definition: FormDefinition, n: number, photoBytes: number): string {
  const photo = `foto-${n}.jpg`;
  phone.files.set(photo, new Uint8Array(photoBytes).fill(n % 256));
  const data = { lugar: 'Lugar ' + n, fotos: ['local:' + photo] };
  const record = new Record().draft(definition, data, user).wasCreated(data, user);
  recordStore.save(record);
  model.completedList.add(record.uuid, record.itemized()).save();
  return record.uuid;
}

beforeAll(async () => {
  // Only a document for the page and the markup sanitizer: requests and transfers stay Node's own, as
  // they would be a browser's own.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
    JSDOM: new (html: string) => { window: Window & typeof globalThis };
  };
  const page = new JSDOM('<!doctype html><body>' + pageMarkup() + '</body>');
  Object.assign(globalThis, { window: page.window, document: page.window.document });
  t = await startTestServer(
    {},
    {
      drop(point) {
        if (armed !== point) return false;
        armed = null;
        dropped[point]++;
        return true;
      },
    },
  );
  await initStore(memoryBackend());
  const creds = await activate(t.base);
  Object.assign(profile.info, {
    id: creds.id,
    account_id: creds.account_id,
    session: creds.session,
    last_syncro_ts: 0,
    counters: {},
  });
  user.id = creds.id;
  const origin = new URL(t.server.url);
  Release.enviro.local = {
    ...Release.enviro.local,
    protocol: 'http',
    host: origin.hostname,
    port: origin.port,
  };
  Release.enviro.current = 'local';
  model.restore();
  // A document, a server seeding the demo account and an activation: on a busy machine, past the
  // default 10 s of a hook.
}, RUN_LIMIT_MS);

afterAll(async () => {
  await t.close();
  Reflect.deleteProperty(globalThis, 'window');
  Reflect.deleteProperty(globalThis, 'document');
}, RUN_LIMIT_MS);

/** The log of the synchronization page. */
function logText(): string {
  return document.getElementById('syncro-log')?.textContent ?? '';
}

describe('the synchronizer against the reference server', { timeout: FEW_RUNS_MS }, () => {
  it('receives the account, then a completed record reaches the server once and leaves the device', async () => {
    await run();
    expect(model.formsList.count()).toBeGreaterThan(0);
    expect(profile.info.last_syncro_ts).toBeGreaterThan(0);
    const definition = store.get('record-def-101') as FormDefinition;
    expect(definition).toMatchObject({ id: 101, markup: expect.stringContaining('<form') });

    const uuid = completeRecord(definition, 1, 2048);
    await run();
    expect(await serverCount(uuid)).toBe(1);
    expect(model.completedList.get(uuid)).toBeNull();
    expect(store.get(uuid)).toBeNull();
    expect((await t.server.storage.files.get(profile.info.account_id, `${uuid}-foto-1.jpg`))?.size).toBe(
      2048,
    );
    expect(store.get('syncronizer-queue')).toEqual([]);
    expect(logText()).toContain('Transferencia terminó sin errores !');
  });

  it('connections dropped at random points lose no record and store each once', async () => {
    const definition = store.get('record-def-101') as FormDefinition;
    let seed = 20261222;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const created: string[] = [];
    const lostBeforeStored: string[] = [];
    const points: (FaultPoint | null)[] = [null, 'before-store', 'after-store', 'mid-upload'];
    let n = 100;
    for (let i = 0; i < 60; i++) {
      const count = Math.floor(random() * 3);
      for (let k = 0; k < count; k++) {
        n++;
        created.push(completeRecord(definition, n, 1000 + Math.floor(random() * 150_000)));
      }
      armed = points[Math.floor(random() * points.length)] ?? null;
      const pending = [...model.completedList.keys()];
      await run();
      armed = null;
      for (const uuid of pending) {
        if (model.completedList.get(uuid) === null && (await serverCount(uuid)) === 0)
          lostBeforeStored.push(uuid);
      }
    }
    for (let i = 0; i < 5 && (model.completedList.count() > 0 || syncronizer.queue.files.count() > 0); i++) {
      await run();
    }
    expect(dropped['before-store']).toBeGreaterThan(0);
    expect(dropped['after-store']).toBeGreaterThan(0);
    expect(dropped['mid-upload']).toBeGreaterThan(0);
    expect(lostBeforeStored).toEqual([]);
    expect(model.completedList.count()).toBe(0);
    expect(syncronizer.queue.files.count()).toBe(0);
    const counts = await Promise.all(created.map(serverCount));
    expect(created.filter((_, i) => counts[i] !== 1)).toEqual([]);
    // Every photo arrived whole, under its record's uuid.
    for (const [i, uuid] of created.entries()) {
      const photo = `foto-${101 + i}.jpg`;
      const file = await t.server.storage.files.get(profile.info.account_id, `${uuid}-${photo}`);
      expect(file?.size, photo).toBe(phone.files.get(photo)?.length);
    }
    // Some 65 runs: a few seconds alone, minutes among the rest of the suite on a busy machine; each run
    // has its own limit still.
  }, 300_000);

  it('a record the server cannot take stays, marked with its reason, and the others leave', async () => {
    const definition = store.get('record-def-101') as FormDefinition;
    const good = completeRecord(definition, 900, 1000);
    let deep: { [key: string]: unknown } = { fondo: true };
    for (let i = 0; i < 80; i++) deep = { nivel: deep };
    const data = { lugar: 'Anidado', detalle: deep };
    const record = new Record().draft(definition, data, user).wasCreated(data, user);
    recordStore.save(record);
    model.completedList.add(record.uuid, record.itemized()).save();

    await run();
    expect(await serverCount(good)).toBe(1);
    expect(model.completedList.get(good)).toBeNull();
    expect(await serverCount(record.uuid)).toBe(0);
    const reason = model.completedList.get(record.uuid)?.refused ?? '';
    expect(reason).toMatch(/anidados/);
    expect(recordStore.load(record.uuid)?.refused).toBe(reason);
    expect(logText()).toContain(`El servidor no aceptó el registro '${record.title}': ${reason}`);

    // Left out of the next request, it stays as it is.
    document.getElementById('syncro-log')!.innerHTML = '';
    await run();
    expect(logText()).not.toContain('El servidor no aceptó');
    expect(model.completedList.keys()).toEqual([record.uuid]);
  });
});
