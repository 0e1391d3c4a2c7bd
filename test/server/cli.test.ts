import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStorage, type TestStorage } from './helpers';

const run = promisify(execFile);
const root = resolve(__dirname, '../..');

async function cli(args: string[], env: { [name: string]: string }): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(join(root, 'node_modules/.bin/tsx'), ['src/server/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('the command line', () => {
  let dir: string;
  let env: { [name: string]: string };
  const form = (subtype: string) => ({
    id: 7,
    sections: [{ type: 'SectionBlock', controls: [{ type: 'NumberField', subtype, property: 'n' }] }],
  });
  const write = (name: string, value: unknown) => {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), JSON.stringify(value));
  };

  let database: TestStorage;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'movra-cli-'));
    // The commands run on this run's backend: the SQLite file in the folder, or a database of its own.
    const opened = await openTestStorage(dir);
    database = opened;
    env = { MOVRA_DB: join(dir, 'movra.db'), MOVRA_FILES_DIR: join(dir, 'files') };
    if (opened.databaseUrl !== '') env.MOVRA_DATABASE_URL = opened.databaseUrl;
    write('bien/forms/f.json', form('int'));
    write('bien/account.json', { name: 'Sur' });
    write('mal/forms/f.json', form('entero'));
    write('mal/account.json', { name: 'Sur' });
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a folder without mistakes', 'bien', 0, 'Sin errores ni avisos.'],
    [
      'a folder with a mistake',
      'mal',
      1,
      'forms/f.json: sections[0].controls[0].subtype [error] subtipo desconocido "entero"',
    ],
    ['one form file', 'mal/forms/f.json', 1, 'f.json: sections[0].controls[0].subtype [error]'],
  ])('checks %s and exits as its findings say', async (_case, target, code, line) => {
    const result = await cli(['check', join(dir, target)], env);
    expect(result.out).toContain(line);
    expect(result.code).toBe(code);
  });

  it('refuses to import a folder with a mistake, and imports it when told to import with warnings', async () => {
    const refused = await cli(['import', join(dir, 'mal'), '--account', '3'], env);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('sections[0].controls[0].subtype');
    const forced = await cli(['import', join(dir, 'mal'), '--account', '3', '--with-warnings'], env);
    expect(forced.out).toContain('Importado en la cuenta 3: 1 formularios');
    expect(forced.code).toBe(0);
  }, 30_000);

  it('resets the demo account and adds a user to it, once per e-mail address', async () => {
    const reset = await cli(['reset-demo'], { ...env, MOVRA_DEMO_PASSWORD: 'clave-demo' });
    expect(reset.out).toContain('Cuenta demo restablecida.');
    expect(reset.code).toBe(0);
    expect((await database.storage.accounts.userByEmail('demo@movra.test'))?.full_name).toBe('Usuario Demo');
    const added = await cli(
      ['user', 'add', 'ana@sur.test', 'Ana Núñez', '--account', '1', '--poe', '0007'],
      env,
    );
    expect(added.out).toMatch(/Usuario \d+ creado: ana@sur.test en la cuenta 1\./);
    expect(added.out).toContain('Contraseña generada');
    expect(added.code).toBe(0);
    expect(await database.storage.accounts.userByEmail('ANA@sur.test')).toMatchObject({
      account_id: 1,
      full_name: 'Ana Núñez',
      poe: '0007',
    });
    const again = await cli(['user', 'add', 'Ana@Sur.test', 'Otra Ana', '--account', '1'], env);
    expect(again.out).toContain('ya existe un usuario con el correo Ana@Sur.test');
    expect(again.code).toBe(1);
  }, 60_000);
});
