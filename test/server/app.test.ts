// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseName, loadConfig } from '../../src/server/config';
import { activate, payload, postSync, startTestServer, storedRecord, type TestServer } from './helpers';

describe('the server as a whole', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ bodyLimit: 64 * 1024 });
  });
  afterAll(() => t.close());

  it('answers 413 for a synchronization body past the body limit, and stores nothing of it', async () => {
    const creds = await activate(t.base);
    const big = storedRecord('00000000-0000-4000-8000-00000000ffff', {
      data: { notas: 'x'.repeat(70 * 1024) },
    });
    const res = await postSync(t.base, creds, payload({ completed: [big] }));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'La solicitud supera el tamaño permitido.' });
    expect(await t.server.storage.records.record(1, big.uuid)).toBeNull();
  });

  it.each([
    ['a JSON body that does not parse', 'application/json', '{"data":', 400, 'Solicitud inválida.'],
    ['a content type the server does not take', 'text/xml', '<data/>', 415, 'Tipo de contenido no admitido.'],
    [
      'a form body with a broken escape',
      'application/x-www-form-urlencoded',
      'data=%zz',
      400,
      'Formulario mal codificado.',
    ],
  ])('refuses %s with a Spanish message', async (_case, type, body, status, message) => {
    const res = await fetch(`${t.base}/syncros.json?oneway=0`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it('answers unknown addresses with 404 and a JSON error', async () => {
    const res = await fetch(`${t.base}/no-existe.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'No encontrado.' });
  });
});

describe('serving the built client', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'movra-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movra</title>');
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html at "/" next to /sync and the public files', async () => {
    const page = await fetch(`${t.server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>Movra</title>');
    const photo = await fetch(`${t.server.url}/movra/files/1/sucursal-01.png`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(60);
  });
});

describe('loadConfig', () => {
  it('reads the MOVRA_* variables over the defaults and the overrides over both', () => {
    const config = loadConfig(
      { MOVRA_PORT: '9090', MOVRA_CORS_ORIGINS: 'https://a.test, https://b.test', MOVRA_DEMO_PASSWORD: 'p' },
      { host: '0.0.0.0' },
    );
    expect(config).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      corsOrigins: ['https://a.test', 'https://b.test'],
      demoPassword: 'p',
    });
    expect(loadConfig({}).port).toBe(8080);
    expect(loadConfig({}).faultRates).toEqual({});
    expect(loadConfig({ MOVRA_FAULTS: 'before-store:0.2, mid-upload:1' }).faultRates).toEqual({
      'before-store': 0.2,
      'mid-upload': 1,
    });
    expect(() => loadConfig({ MOVRA_PORT: 'ochenta' })).toThrow('MOVRA_PORT');
    expect(() => loadConfig({ MOVRA_FAULTS: 'after-store:2' })).toThrow('MOVRA_FAULTS');
  });

  it.each([
    ['no address: SQLite', {}, ''],
    [
      'a postgres address',
      { MOVRA_DATABASE_URL: ' postgres://movra:x@db:5432/movra ' },
      'postgres://movra:x@db:5432/movra',
    ],
    ['the long scheme', { MOVRA_DATABASE_URL: 'postgresql://db/movra' }, 'postgresql://db/movra'],
  ])('chooses the database from MOVRA_DATABASE_URL: %s', (_what, env, url) => {
    expect(loadConfig(env).databaseUrl).toBe(url);
  });

  it.each([
    ['another scheme', 'mysql://movra:secreta@db/movra'],
    ['no address at all', 'secreta@db'],
  ])('refuses a database address of %s without repeating it', (_what, url) => {
    const load = () => loadConfig({ MOVRA_DATABASE_URL: url });
    expect(load).toThrow('MOVRA_DATABASE_URL');
    expect(load).not.toThrow('secreta');
  });
});

describe('the start message', () => {
  it.each([
    ['the SQLite file', { databaseUrl: '', dbPath: '/srv/movra/movra.db' }, '/srv/movra/movra.db'],
    [
      'the PostgreSQL server and database, without the password',
      { databaseUrl: 'postgres://movra:cambiame@db.interno:5432/movra', dbPath: 'unused' },
      'PostgreSQL db.interno:5432/movra',
    ],
  ])('names %s', (_what, config, name) => {
    expect(databaseName(config)).toBe(name);
  });
});
