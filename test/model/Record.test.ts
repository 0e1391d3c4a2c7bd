import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => {
  const backup = vi.fn();
  const gps = { position: { latitude: -31.42, longitude: -64.18 } as unknown };
  return {
    backup,
    gps,
    device: { gps, Filesystem: { backup }, info: { uuid: 'dev-1' } } as unknown,
    alerta: vi.fn(),
    get: vi.fn(),
  };
});

vi.mock('../../src/app/support/device', () => ({
  get device() {
    return fakes.device;
  },
}));
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: fakes.alerta,
  confirma: vi.fn(),
  assertion: (condition: unknown) => Boolean(condition),
}));
vi.mock('../../src/app/support/xhr', () => ({ xhr: { get: fakes.get } }));

import { backupName, legacyBackupName, NO_DEVICE, Record, RecordsList } from '../../src/app/model/Record';
import { profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';
import { List } from '../../src/app/support/List';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import inspectionJson from '../fixtures/forms/inspection.json';

const inspection = inspectionJson as unknown as FormDefinition;
const user = { id: 17, full_name: 'Ana Gómez' };
const NOW = new Date(Date.UTC(2026, 2, 7, 12, 0, 0));
const UTC_NOW = '2026-03-07 12:00:00 UTC';
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Map = { [key: string]: unknown };

function inspectionData(): Map {
  return {
    planta: { value: 'N1', descr: 'Planta Norte' },
    inspector: 'Luis',
    fecha: '07-03-2026',
    hallazgos: [
      { hallazgo: 'Cable suelto', gravedad: ':ROJO', foto_hallazgo: ['file:///h1.jpg', 'file:///h2.jpg'] },
      { hallazgo: 'Cartel caído', gravedad: ':AMARILLO', foto_hallazgo: ['file:///h3.jpg'] },
    ],
    fotos: ['file:///general.jpg'],
    alerta_tablero: 'false',
  };
}

/** A definition with just the sections a test needs. */
function definition(sections: unknown[], extra: Map = {}): FormDefinition {
  return {
    id: 55,
    title: 'Prueba',
    view: { title: '', descr: '', bubble: '' },
    sections,
    ...extra,
  } as FormDefinition;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await initStore(memoryBackend());
  fakes.backup.mockReset();
  fakes.backup.mockResolvedValue(undefined);
  fakes.alerta.mockReset();
  fakes.get.mockReset();
  fakes.gps.position = { latitude: -31.42, longitude: -64.18 };
  fakes.device = { gps: fakes.gps, Filesystem: { backup: fakes.backup }, info: { uuid: 'dev-1' } };
  profile.info.full_name = user.full_name;
  profile.info.id = user.id;
  Release.valuesToReplaceInPDF.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('a new record', () => {
  it('starts empty', () => {
    const record = new Record();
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
    expect(record.data()).toBe(data);
    expect(record.state).toEqual({ code: 'B', descr: 'Borrador' });
    expect(record.gps).toEqual(where);
    expect(record.total).toBe(0);
    expect(record.created).toEqual({ user_id: 17, ts, gps: where });
    expect(record.changed).toEqual({ user_id: 17, ts, gps: where });
    expect(record.log()).toEqual([
      { user_id: 17, user_full_name: 'Ana Gómez', gps: where, ts, code: 'B', action: 'Borrador' },
    ]);
    expect(Object.keys(record.log()[0]!)).toEqual([
      'user_id',
      'user_full_name',
      'gps',
      'ts',
      'code',
      'action',
    ]);
    expect(record.title).toBe('Inspección Planta Norte ' + UTC_NOW);
    expect(record.descr).toBe('07-03-2026 - Luis');
    expect(record.bubble).toBe('Planta Norte');
  });

  it('refuses to draft without the device service', () => {
    fakes.device = undefined;
    const record = new Record().draft(inspection, inspectionData(), user);
    expect(fakes.alerta).toHaveBeenCalledWith(NO_DEVICE);
    expect(record.uuid).toBe('');
    expect(record.log()).toEqual([]);
  });
});

describe('state changes', () => {
  it.each([
    ['wasCreated', {}, 'C', 'Creado', 'Creó', false],
    ['wasCompleted', {}, 'F', 'Completado', 'Completó', true],
    ['wasReviewed', { accepted: true }, 'AP', 'Aprobado', 'Aprobado', false],
    ['wasReviewed', { accepted: false }, 'RX', 'Rechazado', 'Rechazado', false],
    ['wasReviewed', { accepted: 'true' }, 'RX', 'Rechazado', 'Rechazado', false],
  ] as const)('%s with %j gives %s %s and logs %s', (operation, extra, code, descr, action, movesGps) => {
    const record = new Record().draft(inspection, inspectionData(), user);
    const draftGps = record.gps;
    const title = record.title;
    record.total = 12;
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
    expect(record.created.user_id).toBe(17);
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

  it('a state change without the device service changes nothing', () => {
    const record = new Record().draft(inspection, inspectionData(), user);
    fakes.device = null;
    record.wasCreated({}, user);
    expect(fakes.alerta).toHaveBeenCalledWith(NO_DEVICE);
    expect(record.state.code).toBe('B');
    expect(record.log()).toHaveLength(1);
  });
});

describe('texts', () => {
  it('a title template that gives empty text falls back to the definition title; data() keeps it', () => {
    const def = definition([], { view: { title: '{{nada}}', descr: 'Obs: {{obs}}', bubble: '{{estado}}' } });
    const record = new Record().draft(def, { obs: 'uno', estado: 'A' }, user);
    expect(record.title).toBe('Prueba ' + UTC_NOW);
    vi.setSystemTime(NOW.getTime() + 3_600_000);
    record.data({ nada: 'ahora sí', obs: 'dos', estado: 'B' });
    expect(record.title).toBe('Prueba ' + UTC_NOW);
    expect(record.descr).toBe('Obs: dos');
    expect(record.bubble).toBe('B');
  });

  it('without a definition reformat changes nothing', () => {
    const record = new Record();
    record.title = 'Fijo';
    record.descr = 'antes';
    record.data({ x: 1 });
    expect([record.title, record.descr, record.bubble]).toEqual(['Fijo', 'antes', '']);
  });

  it('itemized gives the list summary', () => {
    const record = new Record().draft(inspection, inspectionData(), user);
    expect(record.itemized()).toEqual({
      uuid: record.uuid,
      title: 'Inspección Planta Norte ' + UTC_NOW,
      descr: '07-03-2026 - Luis',
      group: 'Inspección de seguridad',
      status: 'Planta Norte',
    });
  });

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
    expect(stored.marker).toBe('Planta Norte');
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
    expect(Object.keys(record.exportable().data)).toEqual(['nota', 'alerts', 'total_time_used']);
  });

  it('save stores it under the uuid and writes the backup named after the title and the uuid', () => {
    const def = definition([], { view: { title: 'Obra 3/4 {{x}}' } });
    const record = new Record().draft(def, { x: 'B' }, user);
    record.save();
    const stored = store.get(record.uuid);
    expect(stored).toEqual(JSON.parse(JSON.stringify(record.exportable())));
    expect(fakes.backup).toHaveBeenCalledTimes(1);
    const [name, text] = fakes.backup.mock.calls[0] as [string, string];
    expect(name).not.toContain('/');
    expect(name).toContain('Obra 3');
    expect(name.endsWith('-' + record.uuid)).toBe(true);
    expect(JSON.parse(text)).toEqual(stored);
  });

  it('two records that share a title write two backups', () => {
    const def = definition([], { view: { title: 'Visita' } });
    const one = new Record().draft(def, {}, user).save();
    const two = new Record().draft(def, {}, user).save();
    expect(one.title).toBe(two.title);
    const names = fakes.backup.mock.calls.map((call) => call[0]);
    expect(new Set(names).size).toBe(2);
  });

  it.each([
    ['Visita 12/03', 'u-1', 'Visita 12_03-u-1', 'Visita 12_03'],
    ['', 'u-2', 'u-2', 'u-2'],
    ['   ', 'u-3', 'u-3', 'u-3'],
    [
      'x'.repeat(200),
      'f81d4fae-7dec-41d0-a765-00a0c91e6bf6',
      'x'.repeat(60) + '-f81d4fae-7dec-41d0-a765-00a0c91e6bf6',
      'x'.repeat(100),
    ],
    ['Remito', 'S'.repeat(64), 'Remito-' + 'S'.repeat(64), 'Remito'],
    ['y'.repeat(80), 'S'.repeat(64), 'y'.repeat(35) + '-' + 'S'.repeat(64), 'y'.repeat(80)],
  ])('backup names of %j (%s): %s, formerly %s', (title, uuid, name, legacy) => {
    expect(backupName(title, uuid)).toBe(name);
    expect(backupName(title, uuid).length).toBeLessThanOrEqual(100);
    expect(legacyBackupName(title, uuid)).toBe(legacy);
  });

  it.each([
    [
      'throws',
      () =>
        fakes.backup.mockImplementation(() => {
          throw new Error('sin espacio');
        }),
    ],
    ['rejects', () => fakes.backup.mockRejectedValue(new Error('sin espacio'))],
  ])('a backup that %s does not undo the stored record', async (_how, arrange) => {
    arrange();
    const record = new Record().draft(inspection, inspectionData(), user);
    expect(() => record.save()).not.toThrow();
    await Promise.resolve();
    expect(store.get(record.uuid)).not.toBeNull();
  });

  it('get loads what save stored, with the definition from the store', () => {
    store.put('record-def-903', inspection);
    const saved = new Record().draft(inspection, inspectionData(), user).addTimeUsed(40);
    saved.wasCreated(saved.data(), user).save();
    const loaded = new Record().get(saved.uuid);
    expect(loaded).not.toBeNull();
    expect(loaded!.exportable()).toEqual(JSON.parse(JSON.stringify(saved.exportable())));
    expect(loaded!.timeUsed).toBe(40);
    expect(loaded!.bubble).toBe('Planta Norte');
    expect(loaded!.recordDef?.id).toBe(903);
  });

  it('a record whose definition is not stored loads without one, and keeps its definition id', () => {
    const saved = new Record().draft(inspection, inspectionData(), user);
    saved.save();
    const loaded = new Record().get(saved.uuid)!;
    expect(loaded.recordDef).toBeNull();
    expect(loaded.photos()).toEqual([]);
    expect(loaded.attachs()).toEqual([]);
    expect(loaded.alerts()).toEqual([]);
    expect(loaded.exportable().record_def_id).toBe(903);
    loaded.save();
    expect(new Record().get(saved.uuid)?.exportable().record_def_id).toBe(903);
  });

  it("an imported record whose definition is not stored keeps the server's definition id", () => {
    const record = new Record().import({ uuid: 'srv-1', state: 'E', record_def_id: 41, data: {} });
    expect(record.recordDef).toBeNull();
    expect(record.exportable().record_def_id).toBe(41);
  });

  it.each([
    ['a reviewer sends it later', { full_name: 'Revisora Paz', id: 99 }],
    ['its creator sends it days later', user],
  ])('who created it and when are written once: %s', (_name, sender) => {
    const record = new Record().draft(inspection, inspectionData(), user);
    const first = { ...record.exportable().data };
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 86_400_000));
    profile.info.full_name = sender.full_name;
    record.wasReviewed({ ...record.data(), accepted: true }, sender);
    const later = record.exportable().data;
    expect(later.creado_por).toBe('Ana Gómez');
    expect(later.creado_fecha).toBe(first.creado_fecha);
    expect(later.creado_fecha).toBe('07/03/2026 ' + NOW.toTimeString().slice(0, 5));
  });

  it('a received record keeps the creator the server gave; one without is given the signed-in user', () => {
    store.put('record-def-903', inspection);
    const given = new Record().import({
      uuid: 'srv-2',
      state: 'R',
      record_def_id: 903,
      data: { creado_por: 'Luis Campo', creado_fecha: '01/03/2026 08:00' },
    });
    expect(given.exportable().data).toMatchObject({
      creado_por: 'Luis Campo',
      creado_fecha: '01/03/2026 08:00',
    });
    const bare = new Record().import({ uuid: 'srv-3', state: 'R', record_def_id: 903, data: {} });
    expect(bare.exportable().data.creado_por).toBe('Ana Gómez');
  });

  it('a refusal is stored with the record and its summary; new values or a state change clear it', () => {
    store.put('record-def-903', inspection);
    const record = new Record().draft(inspection, inspectionData(), user).wasCreated(inspectionData(), user);
    record.refused = 'Pertenece a otra cuenta.';
    record.save();
    const loaded = new Record().get(record.uuid)!;
    expect(loaded.refused).toBe('Pertenece a otra cuenta.');
    expect(loaded.itemized().refused).toBe('Pertenece a otra cuenta.');
    expect(loaded.exportable().refused).toBe('Pertenece a otra cuenta.');
    loaded.data({ ...loaded.data(), inspector: 'Otro' });
    expect(loaded.itemized()).not.toHaveProperty('refused');
    expect(loaded.exportable()).not.toHaveProperty('refused');
    const again = new Record().get(record.uuid)!;
    again.wasCompleted(again.data(), user);
    expect(again.refused).toBe('');
  });

  it('a stored form written before refusals existed reads as not refused', () => {
    store.put('viejo', { uuid: 'viejo', record_def_id: -1, title: 'Viejo', state: { code: 'C' }, data: {} });
    const record = new Record().get('viejo')!;
    expect(record.refused).toBe('');
    expect(record.itemized()).not.toHaveProperty('refused');
  });

  it('get of a uuid the store does not hold gives null', () => {
    expect(new Record().get('no-existe')).toBeNull();
  });

  it('remove deletes the stored record', () => {
    const record = new Record().draft(inspection, inspectionData(), user).save();
    record.remove(record.uuid);
    expect(store.get(record.uuid)).toBeNull();
  });
});

describe('import', () => {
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

  it('copies the server form and takes the stored definition', () => {
    store.put('record-def-903', inspection);
    const record = new Record().import(server);
    expect(record.uuid).toBe('srv-10');
    expect([record.title, record.descr, record.bubble]).toEqual(['Remito 10', 'Para completar', 'Norte']);
    expect(record.state).toEqual({ code: 'E', descr: 'Para hacer' });
    expect(record.total).toBe(350);
    expect(record.timeUsed).toBe(120);
    expect(record.data()).toEqual(server.data);
    expect(record.log()).toEqual(server.log);
    expect(record.recordDef?.id).toBe(903);
    expect(record.created).toEqual({ user_id: -1, utc: '' });
    expect(record.changed).toEqual({ user_id: -1, utc: '' });
  });

  it('uses the embedded definition when the store has none', () => {
    const embedded = definition([], { id: 77, title: 'Embebida' });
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
    (data.hallazgos as Map[]).push({ hallazgo: 'sin foto' });
    const record = new Record().draft(inspection, data, user);
    expect(record.photos()).toEqual([
      'file:///h1.jpg',
      'file:///h2.jpg',
      'file:///h3.jpg',
      'file:///general.jpg',
    ]);
  });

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

  it.each([
    [undefined, ['e.pdf', 'f.pdf', 's.pdf', 't.pdf', 'r0.pdf']],
    [{ upload: false }, ['e.pdf', 'f.pdf', 's.pdf', 't.pdf', 'r0.pdf']],
    [{ upload: true }, ['e.pdf', 't.pdf', 'r0.pdf']],
  ])('attachs(%j) gives %j', (options, expected) => {
    const record = new Record().draft(attachDef, structuredClone(attachData), user);
    expect(record.attachs(options)).toEqual(expected);
  });
});

describe('alerts', () => {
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
    expect(record.exportable().data.alerts).toHaveLength(2);
  });
});

describe('formatted', () => {
  it.each([
    ['text "true"', 'true', 'X'],
    ['text "false"', 'false', ''],
    ['boolean true', true, 'X'],
    ['boolean false', false, ''],
    ['null', null, ''],
    ['number', 1234.5, '1234,5'],
    ['other text', 'hola', 'hola'],
    ['option with descr', { value: 'a', descr: 'Alfa' }, 'Alfa'],
    ['option with empty descr', { value: 'a', descr: '' }, ''],
    ['list of photo names', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    [
      'list of rows',
      [{ n: 2, ok: 'true', item: { value: 'x', descr: 'Equis' } }],
      [{ n: '2', ok: 'X', item: 'Equis' }],
    ],
  ])('%s becomes %j', (_name, value, printable) => {
    const record = new Record();
    record.data({ campo: value });
    expect(record.formatted().campo).toEqual(printable);
  });

  it('an absent value becomes its name with "?", and the data map stays unchanged', () => {
    const record = new Record();
    const data = { falta: undefined, n: 3 };
    record.data(data);
    expect(record.formatted()).toEqual({ falta: 'falta?', n: '3' });
    expect(data.n).toBe(3);
  });
});

describe('prepareForPdf', () => {
  const image = (w: string, h: string) =>
    JSON.stringify({ __custom__: 'image', format: 'JPEG', uri: 'data:image/jpeg;base64,AAA', w, h });

  function answer(...results: { success: boolean; data: string }[]) {
    for (const result of results) {
      fakes.get.mockImplementationOnce((_url: string, _creds: unknown, cb: (r: unknown) => void) => {
        // Answers arrive later, as a real request's would.
        queueMicrotask(() => cb({ status: result.success ? 200 : 500, statusText: '', ...result }));
      });
    }
  }

  it('asks for the first and second photo in member order and replaces both lists', async () => {
    answer({ success: true, data: image('200', '100') }, { success: true, data: image('40', '60') });
    const values: Map = { foto_a: ['a.jpg'], nombre: 'x', foto_b: ['b.jpg', 'c.jpg'] };
    const result = await new Record().prepareForPdf(values, ['uno/1.jpg', 'dos.jpg', 'tres.jpg']);
    const urls = fakes.get.mock.calls.map((call) => call[0]);
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(/\/sync\/record\/uno%2F1\.jpg\/base64images\.json$/);
    expect(urls[1]).toMatch(/\/sync\/record\/dos\.jpg\/base64images\.json$/);
    expect(fakes.get.mock.calls[0]?.[1]).toMatchObject({ id: 17 });
    expect(result).toBe(values);
    expect(JSON.parse(values.foto_a as string)).toEqual({
      __custom__: 'image',
      format: 'JPEG',
      uri: 'data:image/jpeg;base64,AAA',
      w: 10,
      h: 5,
    });
    expect(JSON.parse(values.foto_b as string)).toMatchObject({ w: 2, h: 3 });
    expect(values.nombre).toBe('x');
  });

  it('a failed photo request leaves the value and still moves to the next photo', async () => {
    answer({ success: false, data: '' }, { success: true, data: image('20', '20') });
    const values: Map = { foto_a: ['a.jpg'], foto_b: ['b.jpg'] };
    await new Record().prepareForPdf(values, ['p1', 'p2']);
    expect(values.foto_a).toEqual(['a.jpg']);
    expect(JSON.parse(values.foto_b as string)).toMatchObject({ w: 1, h: 1 });
    expect(fakes.get.mock.calls[1]?.[0]).toContain('/record/p2/');
  });

  it('an answer that is not JSON leaves the value', async () => {
    answer({ success: true, data: '<html>' });
    const values: Map = { foto_a: ['a.jpg'] };
    await new Record().prepareForPdf(values, ['p1']);
    expect(values.foto_a).toEqual(['a.jpg']);
  });

  it('asks nothing without a photo list or for empty photo values', async () => {
    const values: Map = { foto_a: ['a.jpg'], foto_b: [] };
    await new Record().prepareForPdf(values);
    await new Record().prepareForPdf({ foto_b: [] }, ['p1']);
    expect(fakes.get).not.toHaveBeenCalled();
  });

  it('replaces symbol texts by the table entries, inside rows too', async () => {
    Release.valuesToReplaceInPDF.push(
      { value: 'X', replacement: () => 'IMG-TICK' },
      { value: ':VERDE', replacement: () => 'IMG-VERDE' },
    );
    const values: Map = { ok: 'X', texto: 'Xy', filas: [{ luz: ':VERDE', n: '2' }] };
    await new Record().prepareForPdf(values, []);
    expect(values).toEqual({ ok: 'IMG-TICK', texto: 'Xy', filas: [{ luz: 'IMG-VERDE', n: '2' }] });
  });

  it('photo columns of rows ask with their own count', async () => {
    answer({ success: true, data: image('20', '20') }, { success: true, data: image('40', '40') });
    const values: Map = { filas: [{ foto_r: ['r0.jpg'] }, { foto_r: ['r1.jpg'] }] };
    await new Record().prepareForPdf(values, ['p0', 'p1']);
    const urls = fakes.get.mock.calls.map((call) => String(call[0]));
    expect(urls.map((u) => u.split('/record/')[1])).toEqual(['p0/base64images.json', 'p0/base64images.json']);
  });
});

describe('RecordsList', () => {
  it('dump shows the caption in bold and each position with its stored record or its item', () => {
    const record = new Record().draft(inspection, inspectionData(), user).save();
    const list = new List<ReturnType<Record['itemized']>>('edition');
    list.add(record.uuid, record.itemized());
    list.add('perdido', { uuid: 'perdido', title: 'Sin guardar', descr: '', group: '', status: '' });
    const lines = new RecordsList(list).dump('Borradores').split('\n');
    expect(lines[0]).toBe('**Borradores**');
    expect(lines[1]).toBe('J: 0 UUID: ' + record.uuid + ' ' + JSON.stringify(store.get(record.uuid)));
    expect(lines[2]).toBe('J: 1 ITM: ' + JSON.stringify(list.get('perdido')));
    expect(lines).toHaveLength(3);
  });
});
