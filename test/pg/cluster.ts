/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, pg_ctl start on
 * a free port of 127.0.0.1 (and a socket in that folder), trust authentication for loopback connections
 * only, stopped and removed at the end. initdb and pg_ctl refuse to run as root, so as root they run as
 * the `postgres` user, who then owns the folder.
 *
 * A run that dies before it stops its cluster (a SIGKILL, a power cut) leaves the folder with the id of
 * its process; the next cluster started on this machine stops and removes every such one whose process
 * is gone.
 */
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PREFIX = 'movra-pg-';
const OWNER = 'owner.pid';

/** A running cluster. */
export interface PgCluster {
  /** Address of its `postgres` database as the superuser (postgres://postgres@127.0.0.1:PORT/postgres). */
  url: string;
  port: number;
  /** The temporary folder: data directory, server log, socket. */
  dir: string;
  /** Address of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server and removes the folder; a second call does nothing. */
  stop(): void;
}

/** Options of `startCluster`. */
export interface ClusterOptions {
  /** Folder of initdb and pg_ctl (by default found, or installed, by scripts/ensure-postgres.mjs). */
  binDir?: string;
  /** Port to listen on; by default a free one. */
  port?: number;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
function pgRun(binDir: string, program: string, args: string[]): string {
  const file = join(binDir, program);
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  try {
    return execFileSync(command, commandArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${program} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

/** The folder of initdb and pg_ctl, installing PostgreSQL when it is missing and we may. */
export function postgresBin(): string {
  const script = fileURLToPath(new URL('../../scripts/ensure-postgres.mjs', import.meta.url));
  return execFileSync(process.execPath, [script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function stopFolder(binDir: string, dir: string): void {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      pgRun(binDir, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped: the folder goes all the same.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Stops and removes the clusters of earlier runs whose process is gone. */
function sweepAbandoned(binDir: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = 0;
    try {
      owner = Number(readFileSync(join(dir, OWNER), 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) stopFolder(binDir, dir);
  }
}

/** Starts a throwaway cluster; it belongs to this process, which must `stop` it. */
export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const binDir = options.binDir ?? postgresBin();
  sweepAbandoned(binDir);
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, OWNER), String(process.pid));
  const data = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopFolder(binDir, dir);
  };
  try {
    // Trust for local and loopback connections only (the server listens on 127.0.0.1 alone); no fsync:
    // the cluster lives for one run and a crash of the machine loses nothing anyone keeps.
    pgRun(binDir, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    let port = options.port ?? (await freePort());
    for (let attempt = 1; ; attempt++) {
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      try {
        pgRun(binDir, 'pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          settings,
          'start',
        ]);
        break;
      } catch (error) {
        // Another program may have taken the free port in the meantime: try another.
        if (options.port !== undefined || attempt >= 3) {
          const log = existsSync(join(dir, 'server.log'))
            ? readFileSync(join(dir, 'server.log'), 'utf8')
            : '';
          throw new Error(`${(error as Error).message}\n${log}`);
        }
        port = await freePort();
      }
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    return { url: urlOf('postgres'), port, dir, urlOf, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
