/*
 * Follows a record through its life: drafted or imported, changed by its operations, and written
 * out in its stored form. Drafting and state changes read the clock and the device's position,
 * both faked here, so times and places can be compared exactly. The definition decides the texts
 * and which data entries count as photos, attachments or alerts. The fakes, the profile and the
 * store are shared by the tests and set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be created in
 * vi.hoisted. The same gps object sits inside device, so a new position set on fakes.gps is what
 * the record finds through the device.
 */
const fakes = vi.hoisted(() => {
  const gps = { position: { latitude: -31.42, longitude: -64.18 } as unknown };
  return { gps, device: { gps, info: { uuid: 'dev-1' } } as unknown };
});

// A getter, not a plain value: each access reads the current fakes.device, so a test can take the
// device away after the modules are loaded.
vi.mock('../../src/app/support/device', () => ({
  get device() {
    return fakes.device;
  },
}));

import { Record } from '../../src/app/model/Record';
import { profile } from '../../src/app/shell/profile';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import inspectionJson from '../fixtures/forms/inspection.json';
import { definition, inspectionData, type Map } from './fixtures';

const inspection = inspectionJson as unknown as FormDefinition;
const user = { id: 17, full_name: 'Ana Gómez' };
/**
 * Months count from 0 in Date.UTC, so 2 is March; UTC_NOW is the same moment as text.
 */
const NOW = new Date(Date.UTC(2026, 2, 7, 12, 0, 0));
const UTC_NOW = '2026-03-07 12:00:00 UTC';
/**
 * The third group starts with 4, the version, and the fourth with 8, 9, a or b, the variant of a
 * random UUID.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work such as starting the store
  // does not wait for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await initStore(memoryBackend());
  // Tests replace the position and the device, and one renames the signed-in user, so all of them
  // are put back here; otherwise the result of a test would depend on those run before it.
  fakes.gps.position = { latitude: -31.42, longitude: -64.18 };
  fakes.device = { gps: fakes.gps, info: { uuid: 'dev-1' } };
  profile.info.full_name = user.full_name;
  profile.info.id = user.id;
});
afterEach(() => vi.useRealTimers());

describe('a new record', () => {
  it('starts empty', () => {
    const record = new Record();
    // The ids start at -1, not 0 or null, and the data already carries an empty alert list and a
    // time of 0.
    expect(record.exportable()).toEqual({
      uuid: '',
      record_def_id: -1,
      title: '',
      descr: '',
      marker: '',
      state: { code: '', descr: '' },
      total: 0,
      gps: '',
      created: { user_id: -1, utc: '' },
      changed: { user_id: -1, utc: '' },
      log: [],
      data: { alerts: [], total_time_used: 0 },
    });
  });

  it('draft starts it in state "B" with who, when and where', () => {
    const data = inspectionData();
    const record = new Record().draft(inspection, data, user);
    const where = fakes.gps.position;
    const ts = NOW.getTime();
    expect(record.uuid).toMatch(UUID4);
    expect(record.recordDef).toBe(inspection);
    // toBe asks for the same object: the record keeps the map it is given and does not copy it, so
    // later writes by either side are seen by the other.
    expect(record.data()).toBe(data);
    expect(record.state).toEqual({ code: 'B', descr: 'Borrador' });
    expect(record.gps).toEqual(where);
    expect(record.total).toBe(0);
    expect(record.created).toEqual({ user_id: 17, ts, gps: where });
    expect(record.changed).toEqual({ user_id: 17, ts, gps: where });
    expect(record.log()).toEqual([
      { user_id: 17, user_full_name: 'Ana Gómez', gps: where, ts, code: 'B', action: 'Borrador' },
    ]);
    // toEqual ignores the order of keys, so the order of a log entry's members needs a check of
    // its own.
    expect(Object.keys(record.log()[0]!)).toEqual([
      'user_id',
      'user_full_name',
      'gps',
      'ts',
      'code',
      'action',
    ]);
    // The title ends with the moment of the draft in UTC, which tells apart two records of the
    // same place.
    expect(record.title).toBe('Inspección Planta Norte ' + UTC_NOW);
    expect(record.descr).toBe('07-03-2026 - Luis');
    expect(record.bubble).toBe('Planta Norte');
  });

  // Without the device there is neither an error nor half a draft: the uuid and the log stay as in
  // a new record, which is how a caller can tell.
  it('refuses to draft without the device service', () => {
    fakes.device = undefined;
    const record = new Record().draft(inspection, inspectionData(), user);
    expect(record.uuid).toBe('');
    expect(record.log()).toEqual([]);
  });
});

describe('state changes', () => {
  // Each row gives the operation, the data added, the state code and text, the action logged, and
  // whether the record's own position moves. Only the boolean true approves: the text "true" ends
  // in "RX". Alerts work the other way round, where the text counts and the boolean does not.
  it.each([
    ['wasCreated', {}, 'C', 'Creado', 'Creó', false],
    ['wasCompleted', {}, 'F', 'Completado', 'Completó', true],
    ['wasReviewed', { accepted: true }, 'AP', 'Aprobado', 'Aprobado', false],
    ['wasReviewed', { accepted: false }, 'RX', 'Rechazado', 'Rechazado', false],
    ['wasReviewed', { accepted: 'true' }, 'RX', 'Rechazado', 'Rechazado', false],
  ] as const)('%s with %j gives %s %s and logs %s', (operation, extra, code, descr, action, movesGps) => {
    const record = new Record().draft(inspection, inspectionData(), user);
    // Kept before the position changes. The fake gets a whole new position object below, so this
    // one still holds the place of the draft.
    const draftGps = record.gps;
    const title = record.title;
    // A draft's total is already 0, so it is set to 12 to make the reset by the operation visible.
    record.total = 12;
    // Time, place and user all differ from the draft's, so a value left over from it cannot pass
    // for a new one.
    vi.setSystemTime(NOW.getTime() + 60_000);
    fakes.gps.position = { latitude: -31.5, longitude: -64.2 };
    const reviewer = { id: 99, full_name: 'Rita Paz' };
    const data = { ...inspectionData(), planta: { value: 'S', descr: 'Planta Sur' }, ...extra };
    record[operation](data, reviewer);
    const ts = NOW.getTime() + 60_000;
    expect(record.state).toEqual({ code, descr });
    expect(record.total).toBe(0);
    expect(record.data()).toBe(data);
    expect(record.changed).toEqual({ user_id: 99, ts, gps: fakes.gps.position });
    // The change is signed by user 99, but the creator remains user 17.
    expect(record.created.user_id).toBe(17);
    // Of these operations only the completion moves the record's position; the others note the new
    // place in "changed" and in the log alone.
    expect(record.gps).toEqual(movesGps ? fakes.gps.position : draftGps);
    expect(record.log()).toHaveLength(2);
    expect(record.log()[1]).toEqual({
      user_id: 99,
      user_full_name: 'Rita Paz',
      gps: fakes.gps.position,
      ts,
      code,
      action,
    });
    // The title is fixed once set; the other texts follow the data.
    expect(record.title).toBe(title);
    expect(record.bubble).toBe('Planta Sur');
  });

  // A device of null is treated like the undefined one in the draft test: the state stays "B" and
  // no second log entry is added.
  it('a state change without the device service changes nothing', () => {
    const record = new Record().draft(inspection, inspectionData(), user);
    fakes.device = null;
    record.wasCreated({}, user);
    expect(record.state.code).toBe('B');
    expect(record.log()).toHaveLength(1);
  });
});

describe('texts', () => {
  it('a title template that gives empty text falls back to the definition title; data() keeps it', () => {
    // The draft's data has no "nada", so the title template gives empty text and "Prueba", the
    // definition's title, is used with the time added.
    const def = definition([], { view: { title: '{{nada}}', descr: 'Obs: {{obs}}', bubble: '{{estado}}' } });
    const record = new Record().draft(def, { obs: 'uno', estado: 'A' }, user);
    expect(record.title).toBe('Prueba ' + UTC_NOW);
    // An hour later a recalculated title would end in 13:00:00, and "nada" now has a value, so
    // either change would show.
    vi.setSystemTime(NOW.getTime() + 3_600_000);
    record.data({ nada: 'ahora sí', obs: 'dos', estado: 'B' });
    expect(record.title).toBe('Prueba ' + UTC_NOW);
    expect(record.descr).toBe('Obs: dos');
    expect(record.bubble).toBe('B');
  });

  // The templates live in the definition; with none, new data must leave texts set by hand as they
  // are instead of clearing them.
  it('without a definition reformat changes nothing', () => {
    const record = new Record();
    record.title = 'Fijo';
    record.descr = 'antes';
    record.data({ x: 1 });
    expect([record.title, record.descr, record.bubble]).toEqual(['Fijo', 'antes', '']);
  });

  it('itemized gives the list summary', () => {
    const record = new Record().draft(inspection, inspectionData(), user);
    // The status of the summary is the text of the record's bubble, not its state: this draft
    // shows "Planta Norte" and not "Borrador".
    expect(record.itemized()).toEqual({
      uuid: record.uuid,
      title: 'Inspección Planta Norte ' + UTC_NOW,
      descr: '07-03-2026 - Luis',
      group: 'Inspección de seguridad',
      status: 'Planta Norte',
    });
  });

  // The first call always adds 30, so the rows show the second one: 15 gives 45, while undefined,
  // null and 0 add nothing and never turn the sum into NaN.
  it.each([
    [undefined, 30],
    [null, 30],
    [15, 45],
    [0, 30],
  ])('addTimeUsed(%j) adds to the time already used', (seconds, total) => {
    const record = new Record();
    record.addTimeUsed(30);
    record.addTimeUsed(seconds);
    expect(record.timeUsed).toBe(total);
  });
});

describe('stored form', () => {
  it('has its members in order, and the data gains the record entries', () => {
    // addTimeUsed returns the record, so it can be chained; the 75 seconds come out as
    // total_time_used in the stored data.
    const record = new Record().draft(inspection, inspectionData(), user).addTimeUsed(75);
    const stored = record.exportable();
    expect(Object.keys(stored)).toEqual([
      'uuid',
      'record_def_id',
      'title',
      'descr',
      'marker',
      'state',
      'total',
      'gps',
      'created',
      'changed',
      'log',
      'data',
    ]);
    expect(stored.record_def_id).toBe(903);
    // The stored form calls "marker" what the live record calls "bubble".
    expect(stored.marker).toBe('Planta Norte');
    // The title carries UTC, but creado_fecha is local time, so the hour is taken from NOW in the
    // zone of the machine running the test. Starting at noon UTC keeps the date on 7 March in
    // zones from 12 hours behind to just under 12 hours ahead.
    expect(stored.data).toMatchObject({
      uuid: record.uuid,
      titulo: record.title,
      creado_por: 'Ana Gómez',
      creado_fecha: '07/03/2026 ' + NOW.toTimeString().slice(0, 5),
      referencia: '#ver?sign=' + record.uuid,
      alerts: [],
      total_time_used: 75,
    });
    // The entries stay in the live data map too.
    expect(record.data().referencia).toBe('#ver?sign=' + record.uuid);
  });

  it('without a definition: record_def_id -1 and only the entered values, alerts and time', () => {
    const record = new Record();
    record.uuid = 'u-1';
    record.data({ nota: 'hola' });
    expect(record.exportable()).toMatchObject({
      record_def_id: -1,
      data: { nota: 'hola', alerts: [], total_time_used: 0 },
    });
    // toMatchObject lets extra members pass, so the full key list shows that no uuid, title or
    // creator entry is added without a definition.
    expect(Object.keys(record.exportable().data)).toEqual(['nota', 'alerts', 'total_time_used']);
  });

  // The cases are functions because the table is built before any beforeEach runs; a record
  // drafted right here would miss the fixed clock and the reset device.
  it.each([
    ['a draft', () => new Record().draft(inspection, inspectionData(), user).addTimeUsed(30)],
    [
      'a record with a raised alert',
      () =>
        new Record().draft(
          definition([
            {
              type: 'SectionBlock',
              property: 's',
              controls: [{ type: 'EmailAlertPlugin', property: 'a', subject: '{{titulo}}', emails: 'x@y.z' }],
            },
          ]),
          { a: 'true' },
          user,
        ),
    ],
    ['a record without a definition', () => new Record().data({ nota: 'hola' })],
  ])(
    'asking for the stored form of %s twice gives the same, and changes neither the record nor the store',
    (_name, make) => {
      const record = make();
      // A deep copy, since comparing the live map with itself would prove nothing. As it is taken
      // before the first export, it also shows that the record entries are in the data by then and
      // are not added by exporting.
      const before = structuredClone(record.data());
      const log = record.log().length;
      const first = record.exportable();
      const second = record.exportable();
      expect(second).toEqual(first);
      // The stored form has its own data map; alerts and the time used go into that one, which is
      // why the live data has no "alerts".
      expect(first.data).not.toBe(record.data());
      expect(record.data()).toEqual(before);
      expect(record.data()).not.toHaveProperty('alerts');
      expect(record.log()).toHaveLength(log);
      // Exporting only builds the form. Saving it under the uuid is left to the caller.
      expect(store.get(record.uuid)).toBeNull();
    },
  );

  // The lookup finds nothing, yet the id 41 must survive, or the exported record would lose its
  // link to its form and fall back to -1.
  it("an imported record without a definition keeps the server's definition id", () => {
    const record = new Record().import(
      { uuid: 'srv-1', state: 'E', record_def_id: 41, data: {} },
      () => null,
    );
    expect(record.recordDef).toBeNull();
    expect(record.exportable().record_def_id).toBe(41);
  });

  it.each([
    ['a reviewer sends it later', { full_name: 'Revisora Paz', id: 99 }],
    ['its creator sends it days later', user],
  ])('who created it and when are written once: %s', (_name, sender) => {
    const record = new Record().draft(inspection, inspectionData(), user);
    // A copy, so that the later export is compared with the values as they were first written.
    const first = { ...record.exportable().data };
    // Three days later, a date written again would read 10/03/2026. In the second row the sender
    // is the creator, so only the date could give a rewrite away.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 86_400_000));
    profile.info.full_name = sender.full_name;
    // The operation replaces the whole data map, so the new one is spread from the current data
    // and brings the creator entries along.
    record.wasReviewed({ ...record.data(), accepted: true }, sender);
    const later = record.exportable().data;
    expect(later.creado_por).toBe('Ana Gómez');
    expect(later.creado_fecha).toBe(first.creado_fecha);
    expect(later.creado_fecha).toBe('07/03/2026 ' + NOW.toTimeString().slice(0, 5));
  });

  // The creator entries are filled in only where they are missing: "Luis Campo" stays, and the
  // record with empty data gets the name from the profile.
  it('a received record keeps the creator the server gave; one without is given the signed-in user', () => {
    const given = new Record().import(
      {
        uuid: 'srv-2',
        state: 'R',
        record_def_id: 903,
        data: { creado_por: 'Luis Campo', creado_fecha: '01/03/2026 08:00' },
      },
      () => inspection,
    );
    expect(given.exportable().data).toMatchObject({
      creado_por: 'Luis Campo',
      creado_fecha: '01/03/2026 08:00',
    });
    const bare = new Record().import(
      { uuid: 'srv-3', state: 'R', record_def_id: 903, data: {} },
      () => inspection,
    );
    expect(bare.exportable().data.creado_por).toBe('Ana Gómez');
  });
});

describe('import', () => {
  // The server's form differs from the stored one: the state is a plain code with its text in
  // state_descr, and the bubble goes by that name instead of "marker".
  const server = {
    uuid: 'srv-10',
    title: 'Remito 10',
    descr: 'Para completar',
    bubble: 'Norte',
    state: 'E',
    state_descr: 'Para hacer',
    gps: '',
    total: 350,
    data: { cliente: 'X', total_time_used: 120 },
    log: [{ user_id: 3, user_full_name: 'Srv', gps: '', ts: 1, code: 'E', action: 'Asignó' }],
    record_def_id: 903,
  };

  // Recording the ids shows that the lookup is called once, with the record's own definition id.
  it('copies the server form and takes the definition given for its id', () => {
    const asked: number[] = [];
    const record = new Record().import(server, (id) => {
      asked.push(id);
      return id === 903 ? inspection : null;
    });
    expect(asked).toEqual([903]);
    expect(record.uuid).toBe('srv-10');
    expect([record.title, record.descr, record.bubble]).toEqual(['Remito 10', 'Para completar', 'Norte']);
    expect(record.state).toEqual({ code: 'E', descr: 'Para hacer' });
    expect(record.total).toBe(350);
    // The time used is restored from inside the data, so time added later continues from 120 and
    // does not start again at 0.
    expect(record.timeUsed).toBe(120);
    expect(record.data()).toEqual(server.data);
    expect(record.log()).toEqual(server.log);
    expect(record.recordDef?.id).toBe(903);
    // This server form has no "created" or "changed", so both keep the values of a new record.
    expect(record.created).toEqual({ user_id: -1, utc: '' });
    expect(record.changed).toEqual({ user_id: -1, utc: '' });
  });

  it('uses the embedded definition when none is given for its id', () => {
    const embedded = definition([], { id: 77, title: 'Embebida' });
    // No lookup is passed here, so the form nested under record_def.data.form is the only source
    // of a definition.
    const record = new Record().import({
      ...server,
      record_def_id: 77,
      record_def: { data: { form: embedded } },
    });
    expect(record.recordDef?.title).toBe('Embebida');
  });

  it('without time used in the data, the time is 0', () => {
    expect(new Record().import({ ...server, data: {} }).timeUsed).toBe(0);
  });
});

describe('photos and attachments', () => {
  it('photos follow the sections; in a list section column by column, row by row', () => {
    const data = inspectionData();
    // A row without a photo entry is skipped; it must not put an undefined name among the files.
    (data.hallazgos as Map[]).push({ hallazgo: 'sin foto' });
    const record = new Record().draft(inspection, data, user);
    expect(record.photos()).toEqual([
      'file:///h1.jpg',
      'file:///h2.jpg',
      'file:///h3.jpg',
      'file:///general.jpg',
    ]);
  });

  // With columns a and b and rows 0 and 1 the order is a0, a1, b0, b1. Going row by row would give
  // a0, b0, a1, b1.
  it('photos of a list section take every photo column for all rows before the next column', () => {
    const def = definition([
      {
        type: 'ListBlock',
        property: 'filas',
        controls: [
          { type: 'PhotoField', property: 'a' },
          { type: 'PhotoField', property: 'b' },
        ],
      },
    ]);
    const record = new Record().draft(
      def,
      {
        filas: [
          { a: ['a0'], b: ['b0'] },
          { a: ['a1'], b: ['b1'] },
        ],
      },
      user,
    );
    expect(record.photos()).toEqual(['a0', 'a1', 'b0', 'b1']);
  });

  const files = (value: string) => [{ value, descr: value }];
  // The three attachment fields differ only in "editable": true, false and absent. The second
  // ticket and the photo field are there to be left out of the result.
  const attachDef = definition([
    {
      type: 'SectionBlock',
      property: 's',
      controls: [
        { type: 'AttachsField', property: 'editable', editable: true },
        { type: 'AttachsField', property: 'fijo', editable: false },
        { type: 'AttachsField', property: 'sin_clave' },
        { type: 'LocalTicketPlugin', property: 'ticket' },
        { type: 'LocalTicketPlugin', property: 'ticket_vacio' },
        { type: 'PhotoField', property: 'fotos' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'filas',
      controls: [{ type: 'LocalTicketPlugin', property: 'tk' }],
    },
  ]);
  const attachData = {
    editable: files('e.pdf'),
    fijo: files('f.pdf'),
    sin_clave: files('s.pdf'),
    ticket: { value: 't.pdf', descr: 'T' },
    ticket_vacio: { value: '', descr: '' },
    fotos: ['p.jpg'],
    filas: [{ tk: { value: 'r0.pdf', descr: '' } }, { tk: { value: '', descr: '' } }],
  };

  // Without the upload option all attachments and tickets with a name are given. With it, fields
  // that are not editable drop out, and an absent "editable" counts as false, so both f.pdf and
  // s.pdf go. Tickets stay in either case.
  it.each([
    [undefined, ['e.pdf', 'f.pdf', 's.pdf', 't.pdf', 'r0.pdf']],
    [{ upload: false }, ['e.pdf', 'f.pdf', 's.pdf', 't.pdf', 'r0.pdf']],
    [{ upload: true }, ['e.pdf', 't.pdf', 'r0.pdf']],
  ])('attachs(%j) gives %j', (options, expected) => {
    // Drafting writes the record entries into the map it receives, so each row works on its own
    // copy of the shared data.
    const record = new Record().draft(attachDef, structuredClone(attachData), user);
    expect(record.attachs(options)).toEqual(expected);
  });

  it('gives the files kept on the device for upload from any attachment field', () => {
    // The field "fijo" is not editable, so f.pdf would normally be left out of an upload; the
    // "local:" prefix is what brings it in.
    const data = { ...structuredClone(attachData), fijo: files('local:adjuntos/u1/f.pdf') };
    const record = new Record().draft(attachDef, data, user);
    expect(record.attachs({ upload: true })).toEqual(['e.pdf', 'local:adjuntos/u1/f.pdf', 't.pdf', 'r0.pdf']);
  });

  const uploadDef = definition([
    {
      type: 'SectionBlock',
      property: 's',
      controls: [
        { type: 'AttachsField', property: 'adjuntos', editable: true },
        { type: 'AttachsField', property: 'recibidos' },
        { type: 'LocalTicketPlugin', property: 'ticket' },
        { type: 'PhotoField', property: 'fotos' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'filas',
      controls: [
        { type: 'AttachsField', property: 'a' },
        { type: 'AttachsField', property: 'b' },
      ],
    },
  ]);

  // Names starting with "local:" are the dividing line: attachs takes them for upload, uploaded
  // leaves them out. Malformed entries are passed over one by one, so "ok.pdf" is still found
  // after four bad ones, and a text in place of a list gives nothing.
  it.each([
    [
      'files of every attachment field, editable or not',
      { adjuntos: files('e.pdf'), recibidos: files('r.pdf') },
      ['e.pdf', 'r.pdf'],
    ],
    ['no tickets or photos', { ticket: { value: 't.pdf', descr: '' }, fotos: ['p.jpg'] }, []],
    [
      'list sections column by column, row by row',
      {
        filas: [
          { a: files('a0'), b: files('b0') },
          { a: files('a1'), b: files('b1') },
        ],
      },
      ['a0', 'a1', 'b0', 'b1'],
    ],
    [
      'no empty, missing or non-text names',
      {
        adjuntos: [{ value: '' }, { descr: 'x' }, { value: 7 }, 'suelto', { value: 'ok.pdf' }],
        recibidos: 'x.pdf',
      },
      ['ok.pdf'],
    ],
    [
      'no file still on the device',
      { adjuntos: files('local:adjuntos/u1/a.pdf'), recibidos: files('r.pdf') },
      ['r.pdf'],
    ],
  ])('uploaded gives %s', (_name, data, expected) => {
    const record = new Record().draft(uploadDef, data, user);
    expect(record.uploaded()).toEqual(expected);
  });

  // The definition tells which entries are attachment fields; without it the same data is just
  // values, and the answer is an empty list, not an error.
  it('a record without a definition has nothing uploaded', () => {
    expect(new Record().data({ adjuntos: files('e.pdf') }).uploaded()).toEqual([]);
  });
});

describe('alerts', () => {
  // The controls differ only in their property, which becomes the id of the raised alert.
  const alertControl = (property: string) => ({
    type: 'EmailAlertPlugin',
    property,
    subject: 'Alerta {{lugar}}',
    emails: 'jefe@example.com',
    body: 'Revisar {{titulo}}',
    level: 2,
  });

  it('only the text "true" raises an alert, with templates filled from its data', () => {
    const def = definition([
      {
        type: 'SectionBlock',
        property: 's',
        controls: [alertControl('a1'), alertControl('a2'), alertControl('a3')],
      },
      { type: 'ListBlock', property: 'filas', controls: [alertControl('fila_alerta')] },
    ]);
    // In a list section the templates see the row's data alone: "lugar" gives "Fila 0", not
    // "Depósito", and "titulo", which the row lacks, leaves the body as "Revisar ". The boolean in
    // a2 raises nothing.
    const data = {
      lugar: 'Depósito',
      a1: 'true',
      a2: true,
      a3: 'false',
      filas: [
        { fila_alerta: 'true', lugar: 'Fila 0' },
        { fila_alerta: 'false', lugar: 'Fila 1' },
      ],
    };
    const record = new Record().draft(def, data, user);
    expect(record.alerts()).toEqual([
      {
        id: 'a1',
        subject: 'Alerta Depósito',
        emails: 'jefe@example.com',
        body: 'Revisar ' + record.title,
        level: 2,
      },
      { id: 'fila_alerta', subject: 'Alerta Fila 0', emails: 'jefe@example.com', body: 'Revisar ', level: 2 },
    ]);
    // The exported data carries the raised alerts, so the two must appear there as well.
    expect(record.exportable().data.alerts).toHaveLength(2);
  });
});
