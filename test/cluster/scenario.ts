/**
 * Two server processes on one database and one files folder, as behind a load balancer: 20 devices
 * send their records to both in turn and repeat every unanswered request to the other one. Both
 * processes drop connections at random before and after storing (the command line's test mode), so
 * requests are repeated after lost answers; in the second run one process is killed in the middle of the
 * burst and started again. Every record must end stored once, in its last version, every counter at the
 * highest value sent, and the database must pass its consistency checks. Each backend's test file runs
 * this suite on a database of its kind.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClusterDatabase } from './backend';
import { type Device, type DeviceUser, makeDevices } from './devices';
import { runCli, type ServerProcess, type Settings, startProcess } from './servers';

const DEVICES = 20;
const BATCHES = 10;
const PER_BATCH = 5;
const USERS: DeviceUser[] = Array.from({ length: 4 }, (_, i) => ({
  email: `tecnico${i + 1}@movra.test`,
  password: `clave-tecnico-${i + 1}`,
  poe: `000${i + 1}`,
}));
// Dropped connections: a quarter of the answers after the batch was stored is far more than a
// network loses, so that every run repeats many requests whose records are already in.
const FAULTS = 'before-store:0.1,after-store:0.25';
/**
 * A run takes about 10 s alone; among the rest of the suite, on a busy machine, starting the processes
 * (tsx compiles the server each time, and a run starts seven of them) takes several times longer. A
 * process that never starts still fails sooner, with its output, at the start's own limit.
 */
export const CLUSTER_TEST_MS = 240_000;

/**
 * The limit of the hooks around a test: killing the processes and waiting for their exit, making or
 * dropping a database, which on a busy machine outlast the default 10 s of a hook.
 */
export const CLUSTER_HOOK_MS = 60_000;

/** The suite, on fresh databases that `open` makes. */
export function describeCluster(backend: string, open: () => Promise<ClusterDatabase>): void {
  describe(`two server processes on one ${backend} database`, () => {
    let database: ClusterDatabase;
    let processes: ServerProcess[] = [];

    beforeEach(async () => {
      database = await open();
    }, CLUSTER_HOOK_MS);
    afterEach(async () => {
      await Promise.all(processes.map((p) => p.stop('SIGKILL')));
      processes = [];
      await database.drop();
    }, CLUSTER_HOOK_MS);

    /** The demo account and the users, made with the command line against the shared database. */
    async function prepare(settings: Settings): Promise<void> {
      const reset = await runCli(settings, ['reset-demo']);
      expect(reset.code, reset.output).toBe(0);
      const added = await Promise.all(
        USERS.map((u, i) =>
          runCli(settings, [
            'user',
            'add',
            u.email,
            `Técnico ${i + 1}`,
            '--password',
            u.password,
            '--poe',
            u.poe,
          ]),
        ),
      );
      for (const run of added) expect(run.code, run.output).toBe(0);
    }

    /** Checks what the database holds against what the devices sent, and its consistency. */
    async function expectStoredOnce(devices: Device[], before: number): Promise<void> {
      const sent = new Map<string, Device>();
      for (const device of devices) for (const uuid of device.latest.keys()) sent.set(uuid, device);
      expect(sent.size).toBe(DEVICES * BATCHES * PER_BATCH);
      const held = await database.records(1);
      expect(held.total - before).toBe(sent.size);
      const wrong: string[] = [];
      for (const [uuid, device] of sent) {
        const title = held.titles.get(uuid);
        const expected = device.latest.get(uuid)?.title;
        if (title !== expected) wrong.push(`${uuid}: ${title} instead of ${expected}`);
      }
      expect(wrong).toEqual([]);
      expect(await database.problems()).toEqual([]);
    }

    /** The highest value each user's devices sent of each counter. */
    function highestByUser(devices: Device[]): Map<string, { [name: string]: number }> {
      const byUser = new Map<string, { [name: string]: number }>();
      for (const device of devices) {
        const counters = byUser.get(device.user.email) ?? {};
        for (const [name, value] of Object.entries(device.highest)) {
          counters[name] = Math.max(counters[name] ?? Number.NEGATIVE_INFINITY, value);
        }
        byUser.set(device.user.email, counters);
      }
      return byUser;
    }

    it.each([
      { run: 'both processes serve to the end', kill: false },
      { run: 'one process is killed in the middle of the burst and started again', kill: true },
    ])(
      '$run: every record stored once, counters at the highest sent, files shared',
      async ({ kill }) => {
        const settings: Settings = {
          ...database.settings,
          MOVRA_DEMO_PASSWORD: 'clave-demo-cluster',
          MOVRA_DIST_DIR: '/nonexistent-movra-dist',
          MOVRA_ACTIVATION_LIMIT: '1000',
          MOVRA_FAULTS: FAULTS,
        };
        await prepare(settings);
        processes = await Promise.all([startProcess(settings), startProcess(settings)]);
        const origins = processes.map((p) => p.url);
        const before = (await database.records(1)).total;

        const devices = makeDevices(USERS, DEVICES, BATCHES, PER_BATCH, 20261225);
        // Device i activates through process i mod 2 and sends its first batch to the other one.
        await Promise.all(devices.map((d) => d.activate(origins, d.index % 2)));

        // In the run with the fault, process 1 is killed a third into the burst, with requests of most
        // devices under way on it, and started again on its port; the devices keep sending to the other one
        // and, from two thirds on, wait until it is back, so that the last third is served by both again.
        let answered = 0;
        let afterRestart = 0;
        let restarted: Promise<void> | null = null;
        const total = DEVICES * BATCHES;
        const onDelivered = (via: number): Promise<void> | undefined => {
          answered++;
          if (restarted && answered > (2 * total) / 3 && via === 1) afterRestart++;
          if (!kill) return undefined;
          if (answered === Math.floor(total / 3)) {
            const victim = processes[1] as ServerProcess;
            restarted = (async () => {
              await victim.stop('SIGKILL');
              processes[1] = await startProcess(settings, victim.port);
            })();
          }
          return answered >= (2 * total) / 3 ? (restarted ?? undefined) : undefined;
        };
        await Promise.all(devices.map((d) => d.sendAll(origins, (d.index % 2) + 1, onDelivered)));
        expect(answered).toBe(total);
        if (kill) expect(afterRestart).toBeGreaterThan(0);
        // The random drops made devices repeat requests, some after their batch had been stored.
        expect(devices.reduce((n, d) => n + d.unanswered, 0)).toBeGreaterThan(0);

        await expectStoredOnce(devices, before);

        // Every device synchronizes once more through the process it did not activate with: its session is
        // known there, and the counters it gets are the highest any device of its user sent.
        const highest = highestByUser(devices);
        for (const device of devices) {
          const answer = await device.syncNothing(origins, 1 - (device.index % 2));
          const expected = highest.get(device.user.email) ?? {};
          for (const [name, value] of Object.entries(expected)) expect(answer.counters[name]).toBe(value);
        }
        for (const device of devices) expect(new Set(device.answeredBy)).toEqual(new Set([0, 1]));

        // A photo uploaded through one process is downloaded through the other: the folder is shared.
        const photos = await Promise.all(
          devices.slice(0, 4).map(async (device) => {
            const body = randomBytes(2048 + device.index);
            const name = await device.uploadPhoto(origins, device.index % 2, body);
            return { device, body, name };
          }),
        );
        for (const { device, body, name } of photos) {
          expect(await device.download(origins, 1 - (device.index % 2), name)).toEqual(body);
        }
      },
      CLUSTER_TEST_MS,
    );
  });
}
