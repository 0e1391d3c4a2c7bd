// @vitest-environment node
/**
 * Server processes that share one files folder: each sweeps the temporary files that crashes and failed
 * uploads leave there, and none of them may take the file of an upload still under way in another.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { INCOMING_PREFIX } from '../../src/server/storage/files';
import { activate, startUpload, upload, uuidOf } from '../server/helpers';
import { CLUSTER_HOOK_MS, CLUSTER_TEST_MS } from './scenario';
import { runCli, type ServerProcess, type Settings, startProcess } from './servers';

const PASSWORD = 'clave-demo-archivos';
/** How long the first half of an upload may take to show in the files folder. */
const ARRIVAL_LIMIT_MS = 30_000;

function incoming(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.startsWith(INCOMING_PREFIX));
  } catch {
    return [];
  }
}

describe('a files folder shared by two processes', () => {
  let dir = '';
  let processes: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    processes = [];
    rmSync(dir, { recursive: true, force: true });
  }, CLUSTER_HOOK_MS);

  it.each([
    {
      disturbance: 'the other process starts',
      disturb: async (settings: Settings) => {
        processes.push(await startProcess(settings));
      },
    },
    {
      disturbance: 'an upload fails in the other process',
      disturb: async (settings: Settings, creds: Credentials) => {
        processes.push(await startProcess(settings));
        const refused = await upload(
          `${processes[1]?.url}/sync`,
          creds,
          { name: 'mala.exe', body: 'x' },
          { record_uuid: uuidOf(92) },
        );
        expect(refused.status).toBe(415);
      },
    },
  ])(
    'keeps an upload under way in one process when $disturbance',
    async ({ disturb }) => {
      dir = mkdtempSync(join(tmpdir(), 'movra-shared-files-'));
      const settings: Settings = {
        MOVRA_DB: join(dir, 'movra.db'),
        MOVRA_FILES_DIR: join(dir, 'files'),
        MOVRA_DIST_DIR: join(dir, 'no-dist'),
        MOVRA_DEMO_PASSWORD: PASSWORD,
      };
      const reset = await runCli(settings, ['reset-demo']);
      expect(reset.code, reset.output).toBe(0);
      processes.push(await startProcess(settings));
      const first = `${processes[0]?.url}/sync`;
      const creds = await activate(first, 'demo@movra.test', PASSWORD, 'dispositivo-archivos');
      const folder = join(dir, 'files', '1');
      const body = Buffer.alloc(300_000, 7);

      const slow = startUpload(first, creds, uuidOf(91), body);
      // The first half must reach the process and its temporary file the disk: on a busy machine that
      // takes far longer than a poll's default second.
      await expect.poll(() => incoming(folder).length, { timeout: ARRIVAL_LIMIT_MS }).toBe(1);
      await disturb(settings, creds);
      expect(incoming(folder)).toHaveLength(1);

      expect(await slow.finish()).toBe(200);
      const second = processes[1]?.url ?? '';
      const res = await fetch(`${second}/sync/files/1/${uuidOf(91)}-lenta.jpg?after=0`, {
        headers: { Authorized: JSON.stringify({ ...creds, timestamp: Date.now() }) },
      });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    },
    CLUSTER_TEST_MS,
  );
});
