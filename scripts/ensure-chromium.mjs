// Finds the system Chromium for browser tests and benchmarks. A missing browser is installed from
// Debian's packages when we run as root (CI, fresh machines); otherwise the run stops with the command
// that installs it. Browser tests never download a browser of their own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The path of a runnable Chromium, or null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Finds Chromium, installing the Debian package when missing and running as root; exits otherwise. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Chromium no encontrado: instalando el paquete Debian "chromium"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'poppler-utils'], {
      stdio: 'inherit',
      env,
    });
    found = findChromium();
    if (found) return found;
  }
  console.error('Chromium is missing: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

/**
 * Finds poppler's PDF tools (pdftotext, pdfinfo, pdftoppm), which tests use to read back the PDFs the
 * application writes; installed like Chromium when missing. Answers the folder that holds them.
 */
export function ensurePoppler() {
  let found = onPath('pdftotext');
  if (!found && process.getuid?.() === 0) {
    console.log('poppler-utils no encontrado: instalando el paquete Debian "poppler-utils"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'poppler-utils'], {
      stdio: 'inherit',
      env,
    });
    found = onPath('pdftotext');
  }
  if (found) return dirname(found);
  console.error('pdftotext is missing: install it with "sudo apt-get install poppler-utils".');
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(process.argv[2] === 'poppler' ? ensurePoppler() : ensureChromium());
}
