// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { activate, startTestServer, type TestServer, uuidOf } from './helpers';

/** A 1x1 PNG as a data URI. */
const LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * SHARED is a completed record of account 1, CLOSED belongs to an account that does not share
 * links, and DRAFT is in state 'B'.
 */
const SHARED = '3f6c2a9e-1b4d-4c5e-8f60-718293a4b5c6';
const CLOSED = '4a7d3b0f-2c5e-4d6f-9071-8293a4b5c6d7';
const DRAFT = '5b8e4c1a-3d6f-4e70-a182-93a4b5c6d7e8';
/**
 * Well formed but never stored, so it stands for a key somebody made up.
 */
const UNKNOWN = '6c9f5d2b-4e70-4f81-b293-a4b5c6d7e8f9';

/**
 * Lists only the members these tests read. The form may be null, which is why they reach into it
 * with "?.".
 */
interface RecordAnswer {
  uuid: string;
  title: string;
  state: string;
  gps: unknown;
  data: { [key: string]: unknown };
  log: unknown[];
  record_def_id: number;
  record_def: { id: number; title: string; data: { form: { sections: unknown[] } } } | null;
}

// One record is read in two ways here: in full by a signed-in user, and cut down by anybody who
// has its link. The records are stored once in beforeAll and read by all the tests, which
// therefore leave them unchanged.
describe('one record of the history and its print template', () => {
  let t: TestServer;
  let demo: Credentials;

  // Without the second argument the request carries no credentials, which is what opening a shared
  // link amounts to.
  const get = (path: string, headers: { [name: string]: string } = {}) =>
    fetch(`${t.base}${path}`, { headers });
  const signed = (who: Credentials) => ({ Authorized: JSON.stringify({ ...who, timestamp: Date.now() }) });

  beforeAll(async () => {
    // The link tests send many requests from one address, so the limit is raised well above their
    // number. The limit itself is tested on a separate server at the end.
    t = await startTestServer({ sharedLinkLimit: 1000 });
    const { storage } = t.server;
    // The alert with its recipient and the log entry are there on purpose: the signed-in answer
    // must contain them and the shared one must not.
    await storage.records.add(1, {
      uuid: SHARED,
      record_def_id: 101,
      state: 'C',
      state_descr: 'Creado',
      title: 'Relevamiento Ferretería Sur',
      data: {
        cliente: 'Ferretería Sur',
        fuga_gas: 'true',
        referencia: `#ver?sign=${SHARED}`,
        alerts: [{ id: 'alerta_gas', emails: 'seguridad@movra.test', subject: 'Fuga', body: 'x', level: 1 }],
      },
      log: [{ user_id: 1, user_full_name: 'Usuario Demo', gps: '', ts: 1, code: 'C', action: 'Creó' }],
      creator_id: 1,
    });
    // The position is written straight into the table, since the record above is added without
    // one. With a real value stored, the empty gps in the shared answer proves that it was held
    // back.
    await t.query(`UPDATE records SET gps = '{"lat":-34.6,"lng":-58.4}' WHERE uuid = ?`, SHARED);
    await storage.records.add(1, {
      uuid: DRAFT,
      record_def_id: 103,
      state: 'B',
      title: 'Borrador',
      data: {},
    });
    // No shared_links value is given, and the account must then count as one that does not share.
    // Its record is completed, so its state is not the reason for the 404.
    await storage.accounts.addAccount({ id: 3, name: 'Cuenta Cerrada' });
    await storage.records.add(3, {
      uuid: CLOSED,
      record_def_id: 900,
      state: 'C',
      title: 'Privado',
      data: {},
    });
    demo = await activate(t.base);
  });
  afterAll(() => t.close());

  it('gives a signed-in user the whole record with its form, as a device imports it', async () => {
    const res = await get(`/record/${SHARED}.json`, signed(demo));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as RecordAnswer;
    expect(answer).toMatchObject({
      uuid: SHARED,
      title: 'Relevamiento Ferretería Sur',
      state: 'C',
      record_def_id: 101,
    });
    expect(answer.record_def?.title).toBe('Relevamiento técnico');
    expect(answer.record_def?.data.form.sections.length).toBeGreaterThan(0);
    expect(answer.log).toHaveLength(1);
    // The counterpart of the shared view, where the same record must arrive without this member.
    expect(answer.data.alerts).toHaveLength(1);
  });

  describe('the shared link, without credentials', () => {
    it('shows a record of an account that shares links in its printable members only', async () => {
      const res = await get(`/record/${SHARED}.json`);
      expect(res.status).toBe(200);
      // A response body can be read only once, so it is taken as text and parsed by hand. The raw
      // text is needed below to search the whole answer for addresses, wherever they might sit.
      const text = await res.text();
      const answer = JSON.parse(text) as RecordAnswer;
      expect(answer).toMatchObject({ uuid: SHARED, title: 'Relevamiento Ferretería Sur', log: [], gps: '' });
      expect(answer.data).toMatchObject({ cliente: 'Ferretería Sur', fuga_gas: 'true' });
      expect(answer.data).not.toHaveProperty('alerts');
      expect(answer.record_def?.title).toBe('Relevamiento técnico');
      // The form's mail alert names its recipients; neither they nor the internal users' addresses travel.
      expect(text).not.toMatch(/@movra\.test/);
      // The alert control must be missing from the form too, as its settings name the recipients
      // even when the record's data does not.
      expect(JSON.stringify(answer.record_def)).not.toContain('EmailAlertPlugin');
    });

    it('shows it also to a device whose session has ended', async () => {
      // The credentials are real except for the session, which the server does not know. It must
      // fall back to the shared view instead of answering 401, and the empty log shows that the
      // reduced version was sent.
      const res = await get(`/record/${SHARED}.json`, {
        Authorized: JSON.stringify({ ...demo, session: 'vencida' }),
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as RecordAnswer).log).toEqual([]);
    });

    // Status and body are the same in all five cases, so the answer does not reveal whether a key
    // exists, is a draft or belongs to an account that keeps its records closed.
    it.each([
      ['a record of an account without shared links', CLOSED],
      ['a draft', DRAFT],
      ['a made-up key', UNKNOWN],
      ['a key that is no uuid', 'no-es-un-uuid'],
      ['a path of another route', '103'],
    ])('answers 404 for %s, as for an unknown key', async (_what, key) => {
      const res = await get(`/record/${key}.json`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'No encontrado.' });
    });

    // The anonymous request goes first and the supervisor's board is read after it. The record
    // must still be marked as new there. If it were missing from the board, row would be undefined
    // and the check would fail as well.
    it('does not count as opening the record for anyone', async () => {
      await get(`/record/${SHARED}.json`);
      const supervisor = await activate(t.base, 'supervisor@movra.test', undefined, 'device-s');
      const res = await get('/board.json?agrupados=cuando&ts=1', signed(supervisor));
      const board = (await res.json()) as { sets: { records: { uuid: string; new: boolean }[] }[] };
      const row = board.sets.flatMap((s) => s.records).find((r) => r.uuid === SHARED);
      expect(row?.new).toBe(true);
    });
  });

  describe('print templates', () => {
    type Template = {
      template: { header: { paragraph?: string; image?: string }[]; body: unknown[] };
      styles: object;
      photos: unknown[];
    };
    // Checks the status itself, so it serves only forms that exist. The 404 cases call get
    // directly.
    const template = async (id: number): Promise<Template> => {
      const res = await get(`/record/${id}/template.json`, signed(demo));
      expect(res.status).toBe(200);
      return (await res.json()) as Template;
    };

    it('answers the form template with the account name and without a logo the account lacks', async () => {
      const answer = await template(103);
      expect(answer.photos).toEqual([]);
      expect(answer.template.header).toContainEqual({
        paragraph: 'Servicios Técnicos del Plata',
        style: 'cuenta',
      });
      expect(answer.template.header.some((e) => 'image' in e)).toBe(false);
      expect(JSON.stringify(answer.template.body)).toContain('{{comentarios}}');
      // The text 'cuenta_' would also match the style cuenta_logo, so this makes sure that the
      // logo's style is left out together with its image.
      expect(JSON.stringify(answer)).not.toContain('cuenta_');
    });

    it('puts the account logo into the header when the account has one', async () => {
      // The logo is stored only for this one request and cleared right after it, because the test
      // above expects the account to have none.
      await t.query('UPDATE accounts SET logo = ? WHERE id = 1', LOGO);
      const answer = await template(102);
      await t.query(`UPDATE accounts SET logo = '' WHERE id = 1`);
      expect(answer.template.header).toContainEqual({ image: LOGO, style: 'cuenta_logo' });
      expect(answer.styles).toMatchObject({ cuenta_logo: { type: 'PNG', width: 50, height: 50 } });
    });

    // The form has one plain section and one list but no template of its own, so the body has to
    // be built from its labels and controls.
    it('makes a template from the sections of a form that brings none', async () => {
      await t.server.storage.content.putDefinition(1, {
        id: 150,
        body: {
          title: 'Inspección',
          sections: [
            {
              type: 'SectionBlock',
              label: 'Datos',
              controls: [{ type: 'TextField', property: 'lugar', label: 'Lugar' }],
            },
            {
              type: 'ListBlock',
              property: 'items',
              label: 'Ítems',
              controls: [
                { type: 'TextField', property: 'item', label: 'Ítem' },
                { type: 'EmailAlertPlugin', property: 'aviso', emails: 'x@y.test' },
              ],
            },
          ],
        },
      });
      const answer = await template(150);
      // A plain section becomes a heading and a table with one line per field: 'lugar' gives the
      // label 'Lugar' and the placeholder {{lugar}}. A list becomes a table over '$items' with one
      // row pattern and a title per column. The alert control 'aviso' must not become a column.
      // objectContaining leaves other members of the tables, such as styling, open.
      expect(answer.template.body).toEqual([
        { paragraph: '{{title}}', style: 'titulo' },
        { paragraph: 'Datos', style: 'seccion' },
        expect.objectContaining({ table: [{ campo: 'Lugar', valor: '{{lugar}}' }] }),
        { paragraph: 'Ítems', style: 'seccion' },
        expect.objectContaining({
          table: '$items',
          row: { item: '{{item}}' },
          titles: [{ name: 'item', prompt: 'Ítem' }],
        }),
      ]);
    });

    // An id that is not a number is answered like an unknown one, with 404.
    it('answers 404 for a form the account does not have', async () => {
      expect((await get('/record/999/template.json', signed(demo))).status).toBe(404);
      expect((await get('/record/x/template.json', signed(demo))).status).toBe(404);
    });
  });
});

// Needs a server of its own, because the low limit would break the tests above and the window has
// to be passed by moving the clock.
describe('the shared link under a flood of requests', () => {
  let t: TestServer;
  let now = Date.UTC(2027, 0, 4, 12);
  beforeAll(async () => {
    t = await startTestServer({ sharedLinkLimit: 3, sharedLinkWindowMs: 60_000 }, undefined, () => now);
    await t.server.storage.records.add(1, {
      uuid: SHARED,
      record_def_id: 103,
      state: 'C',
      title: 'Visita',
      data: {},
    });
  });
  afterAll(() => t.close());

  // With a limit of 3, the unknown key uses one request and the two good ones use the rest, so the
  // fourth gets 429 although its key is valid. Counting the misses is what slows down someone
  // trying keys at random.
  it('refuses an address past the limit, unknown keys counted, until the window has passed', async () => {
    const ask = (key: string) => fetch(`${t.base}/record/${key}.json`);
    expect((await ask(uuidOf(1))).status).toBe(404);
    expect((await ask(SHARED)).status).toBe(200);
    expect((await ask(SHARED)).status).toBe(200);
    const refused = await ask(SHARED);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // One millisecond more than the window, after which the same address is served again.
    now += 60_001;
    expect((await ask(SHARED)).status).toBe(200);
  });
});
