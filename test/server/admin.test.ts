// @vitest-environment node
/** The admin page over HTTP: sign-in, CSRF, users, forms, lists, records, exports, and the account's bounds. */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, DEMO_ACCOUNT_ID } from '../../src/server/demo/seed';
import { AdminBrowser } from './admin-browser';
import {
  activate,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  payload,
  postSync,
  startTestServer,
  sync,
  type TestServer,
} from './helpers';

let t: TestServer;
let origin: string;
beforeAll(async () => {
  t = await startTestServer({ adminLoginLimit: 3 });
  origin = t.server.url;
});
afterAll(() => t.close());

async function admin(): Promise<AdminBrowser> {
  const b = new AdminBrowser(origin);
  const res = await b.signIn(ADMIN_EMAIL);
  expect(res.status).toBe(303);
  return b;
}

describe('signing in', () => {
  it('sets an httpOnly, SameSite=Strict session cookie and security headers', async () => {
    const b = new AdminBrowser(origin);
    const res = await b.signIn(ADMIN_EMAIL);
    expect(res.res.headers.get('location')).toBe('/admin/records');
    const line = res.res.headers.getSetCookie().find((c) => c.startsWith('movra_admin='));
    expect(line).toMatch(/HttpOnly/i);
    expect(line).toMatch(/SameSite=Strict/i);
    expect(line).not.toMatch(/Secure/i);
    const page = await b.get('/admin/records');
    expect(page.status).toBe(200);
    expect(page.res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each([
    ['a technician', DEMO_EMAIL, DEMO_PASSWORD, 403, 'Solo los administradores'],
    ['a wrong password', ADMIN_EMAIL, 'otra', 401, 'incorrectos'],
  ])('refuses %s', async (_name, email, password, status, text) => {
    const b = new AdminBrowser(origin);
    const res = await b.signIn(email, password);
    expect(res.status).toBe(status);
    expect(res.text).toContain(text);
    expect(b.cookies.has('movra_admin')).toBe(false);
    expect((await b.get('/admin/users')).status).toBe(303);
  });

  it('limits failed attempts per e-mail with 429 and Retry-After', async () => {
    const b = new AdminBrowser(origin);
    const email = 'nadie@movra.test';
    for (let i = 0; i < 3; i++) expect((await b.signIn(email, 'x')).status).toBe(401);
    const refused = await b.signIn(email, 'x');
    expect(refused.status).toBe(429);
    expect(Number(refused.res.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('refuses a change posted without the CSRF token, and with a token of another browser', async () => {
    const b = await admin();
    await b.get('/admin/users');
    const bare = await b.post(
      '/admin/users',
      { full_name: 'Sin Token', email: 'sintoken@movra.test' },
      false,
    );
    expect(bare.status).toBe(403);
    const other = await admin();
    await other.get('/admin/users');
    b.csrf = other.csrf;
    expect((await b.post('/admin/users', { full_name: 'Ajeno', email: 'ajeno@movra.test' })).status).toBe(
      403,
    );
    expect(await t.server.storage.accounts.userByEmail('sintoken@movra.test')).toBeNull();
    expect(await t.server.storage.accounts.userByEmail('ajeno@movra.test')).toBeNull();
  });
});

describe('users', () => {
  it('adds a user whose password is shown once and activates a device; disabling ends its sessions', async () => {
    const b = await admin();
    await b.get('/admin/users');
    const added = await b.post('/admin/users', {
      full_name: 'Lía <b>Gómez</b>',
      email: 'lia@movra.test',
      roles: '1',
      poe: '0007',
    });
    expect(added.status).toBe(200);
    expect(added.text).toContain('Lía &lt;b&gt;Gómez&lt;/b&gt;');
    const password = /data-secret>([^<]+)</.exec(added.text)?.[1] ?? '';
    expect(password).toMatch(/^[\w-]{12}$/);
    expect((await b.get('/admin/users')).text).not.toContain(password);
    const device = await activate(t.base, 'lia@movra.test', password, 'lia-phone');
    await sync(t.base, device, payload({}));
    const lia = await t.server.storage.accounts.userByEmail('lia@movra.test');
    await b.get('/admin/users');
    expect((await b.post(`/admin/users/${lia?.id}/disable`, {})).status).toBe(200);
    expect((await postSync(t.base, device, payload({}))).status).toBe(401);
    await expect(activate(t.base, 'lia@movra.test', password, 'lia-phone')).rejects.toThrow(/401/);
  });

  it('resets a password: the old one no longer activates', async () => {
    const b = await admin();
    const demo = await t.server.storage.accounts.userByEmail(DEMO_EMAIL);
    await b.get('/admin/users');
    const reset = await b.post(`/admin/users/${demo?.id}/password`, {});
    const password = /data-secret>([^<]+)</.exec(reset.text)?.[1] ?? '';
    await expect(activate(t.base, DEMO_EMAIL, DEMO_PASSWORD)).rejects.toThrow(/401/);
    await activate(t.base, DEMO_EMAIL, password);
    await t.server.storage.accounts.setPassword(
      demo?.id ?? 0,
      (await t.server.storage.accounts.userByEmail(ADMIN_EMAIL))?.password ?? '',
    );
  });
});

describe('forms', () => {
  it.each([
    ['not JSON', '{', 'no es JSON'],
    ['no sections', '{"id": 300}', 'sections debe ser una lista'],
    [
      'a control without type',
      '{"id": 300, "sections": [{"type": "SectionBlock", "controls": [{}]}]}',
      'controls[0].type',
    ],
    [
      'of an unknown subtype',
      '{"id": 300, "sections": [{"type": "SectionBlock", "controls": [{"type": "NumberField", "subtype": "entero", "property": "n"}]}]}',
      'sections[0].controls[0].subtype [error] subtipo desconocido &quot;entero&quot;',
    ],
    [
      'naming a list the account lacks',
      '{"id": 300, "sections": [{"type": "SectionBlock", "controls": [{"type": "ItemField", "property": "p", "associated_list": "99"}]}]}',
      'sections[0].controls[0].associated_list [error] la lista 99 no existe',
    ],
  ])('refuses a definition that is %s with its finding', async (_name, text, finding) => {
    const b = await admin();
    await b.get('/admin/forms');
    const res = await b.post('/admin/forms', { definition: text });
    expect(res.status).toBe(400);
    expect(res.text).toContain(finding);
    expect(await t.server.storage.content.definition(DEMO_ACCOUNT_ID, 300)).toBeNull();
  });

  it('imports a definition, which devices receive, and retires it, which they no longer do', async () => {
    const b = await admin();
    await b.get('/admin/forms');
    const def = {
      id: 300,
      title: 'Inspección & control',
      version: 2,
      sections: [{ type: 'SectionBlock', controls: [] }],
    };
    const res = await b.post('/admin/forms', { definition: JSON.stringify(def) });
    expect(res.status).toBe(200);
    expect(res.text).toContain('Inspección &amp; control');
    const device = await activate(t.base);
    const ids = async () => (await sync(t.base, device, payload({}))).forms.map((f) => Number(f.id));
    expect(await ids()).toContain(300);
    await b.get('/admin/forms');
    await b.post('/admin/forms/300/retire', {});
    expect(await ids()).not.toContain(300);
  });
});

describe('lists', () => {
  it('uploads an XLSX as a list that devices receive at their next synchronization', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Hoja');
    sheet.addRow(['Precio', 'Código', 'Descripción', 'Rubro']);
    sheet.addRow([1250.5, 'N001', 'Válvula esférica', 'Gas']);
    sheet.addRow([80, 'N002', 'Caño ½"', 'Agua']);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const b = await admin();
    await b.get('/admin/lists');
    const res = await b.upload(
      '/admin/lists',
      { id: '', name: 'Repuestos', code: 'Código', title: 'Descripción', roles: '1' },
      { name: 'repuestos.xlsx', bytes },
    );
    expect(res.status).toBe(200);
    expect(res.text).toContain('2 filas');
    const answer = await sync(t.base, await activate(t.base), payload({}));
    const list = answer.lists.find((l) => l.name === 'Repuestos');
    expect(JSON.parse(String(list?.content))).toEqual([
      ['N001', 'Válvula esférica', 1250.5, 'Gas'],
      ['N002', 'Caño ½"', 80, 'Agua'],
    ]);
    expect(JSON.parse(String(list?.defs))).toMatchObject({
      cols: ['Código', 'Descripción', 'Precio', 'Rubro'],
      view: { code: [{ value: 0 }], title: [{ value: 1 }], roles: [{ value: 1 }] },
    });
  });

  it.each([
    ['a missing column', 'a;b\n1;2\n', 'Código', 'b', 'no tiene la columna &quot;Código&quot;'],
    ['the same column twice', 'a;b\n1;2\n', 'a', 'a', 'columnas distintas'],
  ])('refuses a CSV with %s', async (_name, csv, code, title, error) => {
    const b = await admin();
    await b.get('/admin/lists');
    const res = await b.upload(
      '/admin/lists',
      { name: 'X', code, title, roles: '1' },
      { name: 'x.csv', bytes: Buffer.from(csv) },
    );
    expect(res.status).toBe(400);
    expect(res.text).toContain(error);
  });
});

describe('records', () => {
  it('assigns a record to complete, which the device receives', async () => {
    const b = await admin();
    const storage = t.server.storage;
    await storage.records.add(1, {
      uuid: '6f1d2c3b-0000-4000-8000-000000000001',
      record_def_id: 103,
      state: 'C',
      title: 'Visita asignada',
      data: {},
    });
    const demo = await storage.accounts.userByEmail(DEMO_EMAIL);
    const page = await b.get('/admin/records/6f1d2c3b-0000-4000-8000-000000000001');
    expect(page.text).toContain('Visita asignada');
    const res = await b.post('/admin/records/6f1d2c3b-0000-4000-8000-000000000001/assign', {
      user: String(demo?.id),
      kind: 'E',
    });
    expect(res.text).toContain('para completar');
    const answer = await sync(t.base, await activate(t.base), payload({}));
    expect(JSON.stringify(answer)).toContain('6f1d2c3b-0000-4000-8000-000000000001');
  });

  it("keeps another account's records and users out of reach", async () => {
    const storage = t.server.storage;
    await storage.accounts.addAccount({ id: 2, name: 'Otra cuenta' });
    const stranger = await storage.accounts.addUser({
      account_id: 2,
      email: 'otra@movra.test',
      full_name: 'Otra',
      roles: [],
      password: 'x',
      poe: '',
    });
    await storage.content.putDefinition(2, { id: 900, body: { id: 900, title: 'Ajeno', sections: [] } });
    await storage.records.add(2, {
      uuid: '6f1d2c3b-0000-4000-8000-0000000000ff',
      record_def_id: 900,
      state: 'C',
      title: 'Secreto ajeno',
      data: {},
    });
    const b = await admin();
    expect((await b.get('/admin/records/6f1d2c3b-0000-4000-8000-0000000000ff')).status).toBe(404);
    expect((await b.get('/admin/records')).text).not.toContain('Secreto ajeno');
    expect((await b.get('/admin/forms/900/export?format=csv')).status).toBe(404);
    await b.get('/admin/users');
    await b.post(`/admin/users/${stranger}/disable`, {});
    expect((await storage.accounts.user(stranger))?.disabled).toBe(0);
    await b.get('/admin/records/8b3e4c1a-5d6f-4e70-a182-93a4b5c6d7e8');
    const assign = await b.post('/admin/records/8b3e4c1a-5d6f-4e70-a182-93a4b5c6d7e8/assign', {
      user: String(stranger),
      kind: 'E',
    });
    expect(assign.text).toContain('Elija un usuario de la cuenta');
  });

  it('exports a form as CSV and XLSX downloads', async () => {
    const b = await admin();
    const csv = await b.get('/admin/forms/102/export?format=csv&state=R');
    expect(csv.res.headers.get('content-disposition')).toContain('formulario-102.csv');
    expect(csv.text.split('\r\n')[1]).toContain('Remito Sucursal Mendoza 3');
    const res = await fetch(`${origin}/admin/forms/102/export?format=xlsx&table=`, {
      headers: { cookie: b.cookieHeader() },
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await res.arrayBuffer()) as ExcelJS.Buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Registros', 'Productos']);
  });
});
