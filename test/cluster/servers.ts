/**
 * Real server processes for the cluster tests: the command line's `start`, run the way `npm start` runs
 * it (tsx over src/server/cli.ts), each on a port of its own, all on the database and the files folder
 * that the settings name. A process is ready when it has printed its listening line and the database line
 * after it; it is stopped with a signal and waited for until it has exited.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const CLI = resolve(ROOT, 'src/server/cli.ts');

/** How long a process may take to print those lines before the start counts as failed. */
const START_LIMIT_MS = 60_000;

/**
 * The listening line of `start`, which carries the origin, and the database line after it, which says
 * whether this process seeded the demo account. The two are separate writes and may reach the pipe in
 * separate chunks: a test that read the output at the first would not find the second yet.
 */
const LISTENING = /servidor de sincronización en (http:\/\/[^\s/]+)\/\n\s*base de datos: [^\n]*\n/;

/** Settings every process of a test shares: the database, the files folder, the demo password. */
export type Settings = { [name: string]: string };

/** One running server process. */
export interface ServerProcess {
  /** Origin, such as http://127.0.0.1:41234. */
  url: string;
  port: number;
  /** What the process wrote, for the message of a failed test. */
  output(): string;
  /** Sends the signal and resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function cliArgs(args: string[]): string[] {
  return ['--import', 'tsx', CLI, ...args];
}

/**
 * Every server process started here that has not exited. A test that times out before its start
 * resolved never got the process to stop it: whatever is left goes after the test file's last test.
 */
const running = new Set<ChildProcessByStdio<null, Readable, Readable>>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts `cli.ts start` with `settings` on `port` (0 for a free one); resolves once it listens. */
export function startProcess(settings: Settings, port = 0): Promise<ServerProcess> {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(process.execPath, cliArgs(['start']), {
    cwd: ROOT,
    env: { ...process.env, ...settings, MOVRA_HOST: '127.0.0.1', MOVRA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      running.delete(child);
      done();
    }),
  );
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return new Promise<ServerProcess>((ready, fail) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the server did not start within ${START_LIMIT_MS} ms:\n${text}`));
    }, START_LIMIT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(limit);
      fail(new Error(`the server exited (${code}) before listening:\n${text}`));
    };
    child.once('exit', onExit);
    const onData = () => {
      const found = LISTENING.exec(text);
      if (!found?.[1]) return;
      clearTimeout(limit);
      child.off('exit', onExit);
      child.stdout.off('data', onData);
      const url = found[1];
      ready({
        url,
        port: Number(new URL(url).port),
        output: () => text,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
  });
}

/** Runs one command of the command line with `settings`; answers its exit code and output. */
export function runCli(settings: Settings, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, cliArgs(args), {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', fail);
    child.once('exit', (code) => done({ code: code ?? -1, output }));
  });
}
