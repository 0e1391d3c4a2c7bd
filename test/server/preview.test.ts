// @vitest-environment node
/** The form preview over HTTP: its sign-in, CSRF on posts, the account's bounds, checks and the import. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/auth';
import { ADMIN_EMAIL, DEMO_ACCOUNT_ID } from '../../src/server/demo/seed';
import { AdminBrowser } from './admin-browser';
import { DEMO_EMAIL, DEMO_PASSWORD, startTestServer, type TestServer } from './helpers';

/**
 * Drives the form preview over HTTP as admins of two accounts and as visitors without a session.
 * One server and one temporary build folder are shared by the whole run, so what a test stores
 * stays there for the next. Tests sign in through `author`, build definitions with the small
 * helpers below and compare the answers, looking into the server's storage where a refusal must
 * leave no trace. The import tests depend on their order: the last one needs the form that the one
 * before it imported.
 */
let t: TestServer;
let origin: string;
let dist: string;
const OTHER_ADMIN = 'admin@otra.test';
const OTHER_ACCOUNT = 50;

beforeAll(async () => {
  // The temporary build has two pages with different bodies, "app" and "vista", so a test can tell
  // which of them was served.
  dist = mkdtempSync(join(tmpdir(), 'movra-preview-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  writeFileSync(
    join(dist, 'preview.html'),
    '<!doctype html><html><head><script type="module" src="./assets/preview.js"></script></head><body>vista</body></html>',
  );
  t = await startTestServer({ distDir: dist });
  origin = t.server.url;
  // A second account with its own admin, list and service: nothing of it may reach the demo's admin.
  const { storage } = t.server;
  await storage.accounts.addAccount({ id: OTHER_ACCOUNT, name: 'Otra cuenta' });
  // This admin gets the demo password because `author` hands `signIn` an email and no password.
  await storage.accounts.addUser({
    account_id: OTHER_ACCOUNT,
    email: OTHER_ADMIN,
    full_name: 'Admin Otra',
    roles: [{ value: 'admin' }],
    password: await hashPassword(DEMO_PASSWORD),
    poe: '',
  });
  await storage.content.putList(OTHER_ACCOUNT, {
    id: 77,
    name: 'Depósitos',
    rows: [['D1', 'Depósito sur']],
    defs: { view: { code: [{ value: 0 }], title: [{ value: 1 }] } },
  });
  // The service bears a name the demo account is expected not to know; the check and list tests
  // use it, with list 77, to show that neither account sees into the other.
  await storage.services.put(OTHER_ACCOUNT, 'deposito', {
    name: 'deposito',
    list_id: 77,
    params: [],
    results: [],
  });
});
afterAll(async () => {
  // The server is closed before the folder it was given is removed.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Signs an admin in and opens the preview, whose page carries the CSRF token of its calls. */
async function author(email: string): Promise<AdminBrowser> {
  const b = new AdminBrowser(origin);
  // A failed sign-in stops the test here, rather than later as a puzzling 401 on some other call.
  expect((await b.signIn(email)).status).toBe(303);
  await b.get('/admin/preview');
  return b;
}

const text = (property: string) => ({ type: 'TextField', subtype: 'string', property });
/**
 * Returns JSON text, as an author would paste it. The controls land in one section, so in `form(1,
 * text('a'))` the text field sits at `sections[0].controls[0]`, the place the findings are
 * expected to name.
 */
const form = (id: number, ...controls: object[]) =>
  JSON.stringify({ id, title: 'Prueba', sections: [{ type: 'SectionBlock', controls }] });
/**
 * The service is given by name, so whether this control passes the check depends on the account of
 * the admin who sends it.
 */
const call = (service: string) => ({
  type: 'RemoteCallPlugin',
  property: 'consulta',
  plugin: 'RemoteCallPlugin',
  service,
});

describe('the preview behind the admin session', () => {
  it('sends a visitor without a session to the sign-in page, and answers its scripts 401', async () => {
    const visitor = new AdminBrowser(origin);
    const page = await visitor.get('/admin/preview');
    // The page answers with a redirect that a person can follow, while the JSON calls below get a
    // plain 401 that a script can act on.
    expect(page.status).toBe(303);
    expect(page.res.headers.get('location')).toBe('/admin/login');
    const lists = await visitor.get('/admin/preview/lists.json');
    expect(lists.status).toBe(401);
    expect(JSON.parse(lists.text)).toEqual({ error: 'Sesión vencida. Vuelva a ingresar.' });
    // The token is empty too, yet the answer is 401 and not 403: the session is looked at before
    // the token.
    expect((await visitor.postJson('/admin/preview/check.json', { definition: '{}' }, '')).status).toBe(401);
  });

  it('refuses a technician, who is no form author', async () => {
    const b = new AdminBrowser(origin);
    expect((await b.signIn(DEMO_EMAIL)).status).toBe(403);
    // The refused sign-in must leave no usable session behind, so the next call is answered like
    // that of a stranger.
    expect((await b.get('/admin/preview/lists.json')).status).toBe(401);
  });

  it("serves the built page with the session's CSRF token, a root base and a policy that frames blob PDFs", async () => {
    const b = await author(ADMIN_EMAIL);
    const page = await b.get('/admin/preview');
    expect(page.status).toBe(200);
    // The built page loads `./assets/preview.js`. Served at `/admin/preview`, that would resolve
    // to `/admin/assets/preview.js`; with the base set to `/` it becomes `/assets/preview.js`. The
    // base has to stand before the script, since it affects the relative addresses that follow it.
    expect(page.text).toMatch(/<head><base href="\/"><meta name="csrf-token" content="[^"]+">/);
    expect(page.text).toContain('vista');
    // The page contains a token that belongs to one session, so no cache may keep a copy of it.
    expect(page.res.headers.get('cache-control')).toBe('no-store');
    // If the header were missing, the empty fallback would make the first `toContain` fail with a
    // readable message.
    const policy = page.res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-src 'self' blob:");
    // This directive concerns who may frame the preview, and `frame-src` above what the preview
    // itself may frame; the two are independent.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
    // The page is the admin's; the build's folder never serves it to anyone.
    expect((await new AdminBrowser(origin).get('/preview.html')).status).toBe(404);
    // The other page of the same folder is served, which shows that the 404 above is about
    // `preview.html` and not about a folder that is not served at all.
    expect((await new AdminBrowser(origin).get('/index.html')).status).toBe(200);
  });

  it('refuses posts without the CSRF token or with the token of another session, and stores nothing', async () => {
    const b = await author(ADMIN_EMAIL);
    // The same admin signs in a second time, which gives another session with its own token. Using
    // the same person shows that a token is tied to the session and not to the user.
    const other = await author(ADMIN_EMAIL);
    const definition = form(901, text('a'));
    // The cases are no token, an empty one, and one that is valid but for another session.
    for (const token of [null, '', other.csrf]) {
      const refused = await b.postJson('/admin/preview/import.json', { definition }, token);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toMatch(/Vuelva a cargarla/);
      expect((await b.postJson('/admin/preview/check.json', { definition }, token)).status).toBe(403);
    }
    // Id 901 is used in this test alone, so a form found under it could only have come from one of
    // the refused posts.
    expect(await t.server.storage.content.definition(DEMO_ACCOUNT_ID, 901)).toBeNull();
  });
});

describe('checking a pasted definition', () => {
  let demo: AdminBrowser;
  let other: AdminBrowser;
  // Both sessions are opened once for this group, as checking a definition needs no fresh sign-in.
  beforeAll(async () => {
    demo = await author(ADMIN_EMAIL);
    other = await author(OTHER_ADMIN);
  });

  // The second column is a function because the table is built while the tests are being
  // collected, before beforeAll has signed anyone in. Some rows differ only in who asks: list 12
  // gives no finding for the demo admin and one for the other admin, and the service `deposito`
  // behaves the other way round.
  it.each<[string, () => AdminBrowser, string, string[]]>([
    ['a form without mistakes', () => demo, form(1, text('a')), []],
    [
      'an unknown subtype',
      () => demo,
      form(1, { ...text('a'), subtype: 'texto' }),
      ['sections[0].controls[0].subtype'],
    ],
    [
      'a list of the account',
      () => demo,
      form(1, { type: 'ItemField', property: 'p', associated_list: '12' }),
      [],
    ],
    [
      'a list of another account',
      () => other,
      form(1, { type: 'ItemField', property: 'p', associated_list: '12' }),
      ['sections[0].controls[0].associated_list'],
    ],
    ['a service of the account', () => demo, form(1, call('padron')), []],
    [
      'a service of another account',
      () => demo,
      form(1, call('deposito')),
      ['sections[0].controls[0].service'],
    ],
    ["the other account's own service", () => other, form(1, call('deposito')), []],
    ['text that is not JSON', () => demo, '{"id": 1,', ['']],
  ])('answers %s with the place of each finding', async (_case, who, definition, paths) => {
    const answer = await who().postJson('/admin/preview/check.json', { definition });
    // A definition with mistakes is still a successful check, so the status is 200 and the
    // mistakes are in the body. A 400 is kept for bodies of the wrong shape, tested further down.
    expect(answer.status).toBe(200);
    const findings = answer.json.findings as { path: string; severity: string; message: string }[];
    // The comparison covers number and order as well: an additional finding fails the case even if
    // the expected one is present.
    expect(findings.map((f) => f.path)).toEqual(paths);
    for (const f of findings) expect(f.severity).toBe('error');
  });

  it('names the mistake in Spanish, and checks a pasted template apart', async () => {
    const answer = await demo.postJson('/admin/preview/check.json', {
      definition: form(1, { ...text('a'), subtype: 'texto' }),
      template: JSON.stringify({ template: [{ paragraph: '{{a}}', style: 'grande' }], styles: {} }),
    });
    // Both texts are checked in one call, and `file` tells their findings apart. Those of the form
    // come before those of the template.
    expect(answer.json.findings).toEqual([
      {
        file: '',
        path: 'sections[0].controls[0].subtype',
        severity: 'error',
        message: expect.stringContaining('subtipo desconocido "texto" para TextField'),
      },
      {
        file: 'plantilla',
        path: 'template[0].style',
        severity: 'error',
        message: 'el estilo "grande" no está definido en "styles"',
      },
    ]);
  });

  it("answers the print template the history would use, with the account's name in it", async () => {
    // This form has no print template of its own, so the server has to supply one, and the
    // account's name is looked for among the paragraphs of its header.
    const made = await demo.postJson('/admin/preview/check.json', { definition: form(1, text('a')) });
    const print = made.json.print as { template: { header: { paragraph?: string }[] } };
    const name = (await t.server.storage.accounts.account(DEMO_ACCOUNT_ID))?.name ?? '?';
    expect(print.template.header.map((e) => e.paragraph)).toContain(name);
    // `form` returns text, so it is parsed to add the template and turned into text again before
    // it is sent.
    const own = JSON.parse(form(1, text('a')));
    own.print_template = { template: [{ paragraph: 'Propia {{a}}' }], styles: {} };
    const answer = await demo.postJson('/admin/preview/check.json', { definition: JSON.stringify(own) });
    // A template that the form brings along is answered as it is, without the header that the
    // generated one has.
    expect(answer.json.print).toEqual({ template: [{ paragraph: 'Propia {{a}}' }], styles: {} });
    const broken = await demo.postJson('/admin/preview/check.json', { definition: '[' });
    // A definition that cannot be parsed has no form to print, so the answer carries null in place
    // of a template.
    expect(broken.json.print).toBeNull();
  });

  // The third body has a usable definition but a template that is an array instead of text, and
  // that is enough to refuse the whole body.
  it.each([[{}], [{ definition: 5 }], [{ definition: '{}', template: [] }]])(
    'refuses a body of the wrong shape %j',
    async (body) => {
      const answer = await demo.postJson('/admin/preview/check.json', body);
      expect(answer.status).toBe(400);
      expect(answer.json.error).toBe('Falta la definición (un texto JSON).');
    },
  );

  it("answers only the account's own lists", async () => {
    const ids = async (b: AdminBrowser) => {
      const answer = await b.get('/admin/preview/lists.json');
      return (JSON.parse(answer.text) as { lists: { id: number }[] }).lists.map((l) => l.id);
    };
    // The other account was given a single list during the setup, so its answer can be compared
    // exactly. For the demo account the test asks just for the lists it knows, which leaves room
    // for more in the seed.
    expect(await ids(other)).toEqual([77]);
    expect(await ids(demo)).toEqual(expect.arrayContaining([11, 12]));
    expect(await ids(demo)).not.toContain(77);
  });
});

describe("the previewed form's remote calls", () => {
  // The path column includes the query string. An unknown CUIT is a valid question with an empty
  // result, so it answers 200 and `[]`, while a missing parameter is a 400. A service of another
  // account gets a 404 saying that it does not exist, so the caller does not learn that someone
  // else has it.
  it.each<[string, string, string, number, unknown]>([
    [
      'a CUIT the registry holds',
      ADMIN_EMAIL,
      'padron/rpc.json?P1=30-71234567-1',
      200,
      ['Distribuidora del Plata S.A.', 'Responsable inscripto'],
    ],
    ['a CUIT it does not hold', ADMIN_EMAIL, 'padron/rpc.json?P1=30-00000000-0', 200, []],
    [
      'a call without its parameter',
      ADMIN_EMAIL,
      'padron/rpc.json',
      400,
      { error: 'Falta el dato P1 para el servicio "padron".' },
    ],
    [
      "another account's service",
      OTHER_ADMIN,
      'padron/rpc.json?P1=30-71234567-1',
      404,
      { error: 'No existe el servicio "padron".' },
    ],
  ])("answers %s as the devices' route does", async (_case, email, path, status, body) => {
    const b = await author(email);
    const answer = await b.get(`/admin/preview/service/${path}`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(body);
  });

  it('answers a visitor without a session 401', async () => {
    const answer = await new AdminBrowser(origin).get(
      '/admin/preview/service/padron/rpc.json?P1=30-71234567-1',
    );
    expect(answer.status).toBe(401);
  });
});

describe('importing from the preview', () => {
  it('refuses a definition with an error and stores nothing, then imports it once corrected', async () => {
    const b = await author(ADMIN_EMAIL);
    const refused = await b.postJson('/admin/preview/import.json', {
      definition: form(902, { ...text('a'), subtype: 'texto' }),
    });
    // The subtype mistake that `check.json` reports with a 200 makes the import fail with a 422,
    // because here the definition would have been stored.
    expect(refused.status).toBe(422);
    // The pattern is anchored at the start only: it fixes the count, the place and the severity,
    // and leaves the rest of the finding's wording open.
    expect(refused.json.error).toMatch(
      /^La definición tiene 1 error: no se importó\. sections\[0\]\.controls\[0\]\.subtype \[error\] subtipo/,
    );
    expect((refused.json.findings as { path: string }[]).map((f) => f.path)).toEqual([
      'sections[0].controls[0].subtype',
    ]);
    expect(await t.server.storage.content.definition(DEMO_ACCOUNT_ID, 902)).toBeNull();
    // The same id is sent again with a valid subtype, which shows that the refused attempt did not
    // block it.
    const done = await b.postJson('/admin/preview/import.json', { definition: form(902, text('a')) });
    expect(done.status).toBe(200);
    expect(done.json.message).toBe('Formulario 902 importado.');
    expect(await t.server.storage.content.definition(DEMO_ACCOUNT_ID, 902)).toMatchObject({ id: 902 });
  });

  it("never replaces another account's form of the same id", async () => {
    const other = await author(OTHER_ADMIN);
    // The demo account holds form 902 since the previous test; run alone, this test would have
    // nothing to collide with.
    const answer = await other.postJson('/admin/preview/import.json', { definition: form(902, text('b')) });
    expect(answer.status).toBe(409);
    // The refusal must neither create a copy in the caller's account nor remove the form from its
    // owner, which the next line looks at.
    expect(await t.server.storage.content.definition(OTHER_ACCOUNT, 902)).toBeNull();
    expect(await t.server.storage.content.definition(DEMO_ACCOUNT_ID, 902)).toMatchObject({ id: 902 });
  });
});
