// Runs every benchmark in bench/ (files named *.bench.ts), each printing its ratios, one a line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';

const chromium = ensureChromium();
const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
// The status is null when the build could not start or was killed by a signal; that too must end
// with an error.
if (build.status !== 0) process.exit(build.status || 1);
const only = process.argv.slice(2);
let failed = 0;
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  // Arguments are prefixes of file names: "sync" runs every benchmark whose name starts so, and no
  // arguments run them all.
  if (only.length && !only.some((name) => file.startsWith(name))) continue;
  const run = spawnSync('node_modules/.bin/tsx', [`bench/${file}`], {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  // A failed benchmark is counted and the rest still run; the exit code reports it at the end.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
