/*
 * Feeds server answers to the receive and checks what reaches the store, the model's lists, the
 * download queue and the log. Most cases hand a text to h.sync.receive, which is done when it
 * returns, so they can compare at once. The later cases cut the receive into slices: some run each
 * slice by hand through a pace of their own, and one lets a whole run go on with a clock that uses
 * up each slice. The last group checks the real pace alone. Tests that need a store or model build
 * their own harness, so nothing carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListSummary, WorkListItem } from '../../src/app/model/model';
import { buildDefinition } from '../../src/app/sync/definitions';
import {
  isFetchableFileName,
  listEntryText,
  type Pace,
  receiveAnswer,
  SLICE_MS,
  slicedPace,
} from '../../src/app/sync/receive';
import { buildListItems } from '../../src/app/sync/referenceListItems';
import type { JsonObject } from '../../src/protocol/json';
import { answer, harness } from './harness';

/**
 * For code, title and descr the value is a column position in the row: 0, 1 and 2. For roles it is
 * a role to compare with the user's, and the harness user has role 3, so lists with this view are
 * visible.
 */
const VIEW = {
  code: [{ value: 0 }],
  title: [{ value: 1 }],
  descr: [{ value: 2, descr: 'Precio' }],
  roles: [{ value: '3' }],
};

/**
 * "content" and "defs" are JSON texts inside the JSON answer, so they are parsed separately from
 * it and can be damaged on their own, as the tests of bad lists do.
 */
function refList(id: number | string, rows: unknown[][], view: object = VIEW, name = 'Productos') {
  return { id, name, content: JSON.stringify(rows), defs: JSON.stringify({ view, cols: ['a', 'b'] }) };
}

/**
 * The number in the code is the row's position: rows(2) gives ["P0", "Producto 0", 0] and ["P1",
 * "Producto 1", 10]. The checks on the index rely on that.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ['P' + i, 'Producto ' + i, i * 10]);

describe('listEntryText', () => {
  // The quote and the backslash need escaping in JSON text, and the code P"1 occurs twice, so the
  // entry is checked with awkward items rather than plain ones.
  const built = buildListItems(
    5,
    [
      ['P"1', 'Uno \\ dos'],
      ['P2', 'Dos'],
      ['P"1', 'Otra vez'],
    ],
    VIEW,
    {
      maxRows: 900,
      ready: false,
      photoSrc: (name) => name,
    },
  );
  it.each<[string, JsonObject]>([
    ['a list as received', refList(5, [['P"1', 'Uno']], VIEW, 'Lista "A"')],
    ['a record without members', {}],
    ['members named like the added ones, replaced in their place', { items: 'x', id: 5, index: [1] }],
  ])('%s reads back as the record with its items and index', (_name, raw) => {
    // The entry is made as text, so it is compared by its parsed value. The built items and index
    // are spread last: a received "items" of "x" must give way to them, while other members such
    // as id come through unchanged.
    expect(JSON.parse(listEntryText(raw, built))).toEqual({ ...raw, items: built.items, index: built.index });
  });
});

describe('receive: reference lists', () => {
  it('keeps at most 900 items of a list of 1,200 rows, and every row: the rest kept aside', () => {
    const h = harness();
    h.sync.receive(answer({ lists: [refList(5, rows(1200))] }));
    const stored = h.store.get('list-5') as {
      items: unknown[];
      index: { [code: string]: number };
      content: string;
      rest: string;
    };
    expect(stored.items).toHaveLength(900);
    expect(stored.rest).toBe('aside:list-5.rest');
    const rest = h.store.get(stored.rest) as unknown[][];
    // The content followed by the rows kept aside must give back the 1,200 rows in their order,
    // with none lost or doubled at the cut.
    expect([...JSON.parse(stored.content), ...rest]).toEqual(rows(1200));
    // The two sides of the limit: positions 0 to 899 are the 900 items kept, so P899 is the last
    // code in the index and P900 has no entry.
    expect(stored.index.P899).toBe(899);
    expect(stored.index.P900).toBeUndefined();
    const html = (h.store.get('list-5.html') as { html: string }).html;
    // The markup is parsed into real elements, so the count is of list items the browser would
    // build and not of matching text.
    const ul = document.createElement('ul');
    ul.innerHTML = html;
    expect(ul.querySelectorAll('li')).toHaveLength(900);
    expect(h.model.externalLists.get('list-5')?.count).toBe(900);
  });

  it('stores a list of up to 900 rows as received, and leaves no rows aside of a longer former one', () => {
    const h = harness();
    h.sync.receive(answer({ lists: [refList(5, rows(901))] }));
    // One row over the limit: positions 0 to 899 stay in the list and the single row at position
    // 900 goes aside.
    expect(h.store.get('aside:list-5.rest')).toEqual([rows(901)[900]]);
    const list = refList(5, rows(900));
    h.sync.receive(answer({ lists: [list] }));
    // Rows left from the longer list would otherwise be joined to the new one, which has exactly
    // 900 and needs none aside.
    expect(h.store.get('aside:list-5.rest')).toBeNull();
    const stored = h.store.get('list-5') as JsonObject;
    // Only items and index may be added. Both are blanked on each side, and toEqual ignores
    // undefined members, so a "rest" member left over from the longer list would still make this
    // fail.
    expect({ ...stored, items: undefined, index: undefined }).toEqual({
      ...list,
      items: undefined,
      index: undefined,
    });
  });

  it('gives a row without code "CO-" and its row number, in its element id too', () => {
    const h = harness();
    const list = rows(9);
    // The eighth row, at position 7 counting from 0. Its made-up code CO-7 must be the same in the
    // items, the index and the element id, or the row could not be found from its element.
    list[7] = ['', 'Sin código', 1];
    h.sync.receive(answer({ lists: [refList(5, list)] }));
    const stored = h.store.get('list-5') as { items: { code: string }[]; index: { [code: string]: number } };
    expect(stored.items[7]?.code).toBe('CO-7');
    expect(stored.index['CO-7']).toBe(7);
    expect((h.store.get('list-5.html') as { html: string }).html).toContain("id='list-5-CO-7'");
  });

  // The last case passes undefined, which JSON.stringify drops, so the view arrives with no
  // "roles" member at all. That hides the list just as an empty array does.
  it.each([
    ['a role given as digits matches a number', [{ value: '3' }], true],
    ['a role given as a number matches', [{ value: 3 }], true],
    ['another role does not match', [{ value: 4 }], false],
    ['an empty role list hides the list', [], false],
    ['no roles hide the list', undefined, false],
  ])('%s', (_name, roles, visible) => {
    const h = harness();
    h.sync.receive(answer({ lists: [refList(8, rows(2), { ...VIEW, roles })] }));
    expect(h.model.externalLists.get('list-8')).toEqual({
      id: 'list-8',
      title: 'Productos',
      descr: '',
      visible,
      count: 2,
      status: 'Última: 22/12/2026 10:30',
    } satisfies ListSummary);
    // A hidden list is still taken in and summarised in externalLists with visible false; only its
    // entry in infoLists is left out.
    expect(h.model.infoLists.get('list-8') !== null).toBe(visible);
    expect(h.store.get('xlists')).toEqual([['list-8', expect.objectContaining({ visible })]]);
  });

  it('a list received again replaces its entries; a list no longer visible keeps its info entry', () => {
    const h = harness();
    h.sync.receive(answer({ lists: [refList(8, rows(2))] }));
    // Role 9 is not the user's, so this second copy is hidden. Its summary in externalLists is
    // replaced, going from 2 rows to 3, while infoLists keeps the entry of the first copy, still
    // visible with a count of 2.
    h.sync.receive(answer({ lists: [refList(8, rows(3), { ...VIEW, roles: [{ value: 9 }] })] }));
    expect(h.model.externalLists.keys()).toEqual(['list-8']);
    expect(h.model.externalLists.get('list-8')).toMatchObject({ visible: false, count: 3 });
    expect(h.model.infoLists.keys()).toEqual(['list-8']);
    expect(h.model.infoLists.get('list-8')).toMatchObject({ visible: true, count: 2 });
  });

  // The bad entry comes before a good one, so the good one arrives only if the loop goes on after
  // the error. In the third case the first row is fine and the second is not, which shows that a
  // list failing midway stores nothing.
  it.each([
    ['content that is not JSON', { id: 1, name: 'A', content: '[[1,', defs: '{}' }],
    ['defs that are not JSON', { id: 1, name: 'A', content: '[]', defs: 'nada' }],
    ['a row that is not a list', { id: 1, name: 'A', content: '[[1],{"a":1}]', defs: '{}' }],
    ['a list without id', { name: 'A', content: '[]', defs: '{}' }],
    ['a null entry', null],
  ])('%s is reported and the next lists still arrive', (_name, bad) => {
    const h = harness();
    h.sync.receive(answer({ lists: [bad, refList(2, rows(1))] }));
    expect(h.messages().filter((m) => m.startsWith('Error en la lista: '))).toHaveLength(1);
    expect(h.store.get('list-1')).toBeNull();
    expect(h.model.externalLists.keys()).toEqual(['list-2']);
    expect(h.messages()).toContain("Recibimos lista 'Productos'");
    // A damaged list is reported but does not stop the receive, so the server time still moves on.
    // A member of the wrong kind at the top of the answer does stop it, as tested further down.
    expect(h.profile.info.last_syncro_ts).toBe(5000);
  });

  it('queues photos for download only when the device is ready, files always', () => {
    // Column 3 holds the photo and column 4 the file. The second row leaves both empty and must
    // add nothing to the queue.
    const view = { ...VIEW, images: [{ value: 3 }], files: [{ value: 4 }] };
    const list = [
      ['A', 'a', 1, 'foto.jpg', 'ficha.pdf'],
      ['B', 'b', 2, '', ''],
    ];
    for (const [ready, expected] of [
      [true, ['foto.jpg', 'ficha.pdf']],
      [false, ['ficha.pdf']],
    ] as const) {
      const h = harness({ ready });
      h.sync.receive(answer({ lists: [refList(4, list, view)] }));
      expect(h.sync.queue.downloads).toEqual(expected);
    }
  });
});

describe('receive: form definitions', () => {
  it('stores each definition with its uuid, markup and plugins and refills the forms list', () => {
    const h = harness();
    h.model.formsList.add('record-def-9', {
      uuid: 'record-def-9',
      title: 'Vieja',
      descr: '',
      group: '',
      status: '',
      extra1: '',
    });
    h.store.put('record-def-9', { id: 9 });
    h.sync.receive(
      answer({
        forms: [
          { id: 1, title: 'Visita', descr: 'Visita a cliente', version: 3, state: 'activo', sections: [] },
          { id: 2, title: 'Rota', broken: true },
          { id: '3', title: 'Pedido', version: '1' },
        ],
      }),
    );
    expect(h.store.get('record-def-1')).toEqual({
      id: 1,
      title: 'Visita',
      descr: 'Visita a cliente',
      version: 3,
      state: 'activo',
      sections: [],
      uuid: 'record-def-1',
      markup: '<form data-id="1"></form>',
      plugins: [{ name: 'Default' }],
    });
    // The old form 9 is dropped because an answer with "forms" refills the list, and the broken
    // form 2 is skipped without stopping form 3. The id "3" arrives as text and still gives the
    // key record-def-3.
    expect(h.model.formsList.keys()).toEqual(['record-def-1', 'record-def-3']);
    expect(h.model.formsList.get('record-def-1')).toEqual({
      uuid: 'record-def-1',
      title: 'Visita',
      descr: 'Visita a cliente',
      group: '',
      status: 'vrs. 3',
      extra1: 'activo',
    });
    expect(h.store.get('forms')).toHaveLength(2);
    // No longer sent: out of the list, still stored for the records made from it.
    expect(h.store.get('record-def-9')).toEqual({ id: 9 });
    expect(h.messages()).toEqual(
      expect.arrayContaining([
        "Recibimos formulario 'Visita'",
        'No pudimos procesar el formulario recibido (definición rota)',
      ]),
    );
  });

  it('copies of a definition differing only in id are built once, and each is stored as if built alone', () => {
    const h = harness();
    // Wraps the real builder, so calls are counted while the definitions stay real. It has to be
    // in place before the receive starts.
    const build = vi.fn(buildDefinition);
    h.deps.forms.build = build;
    const form = (id: number, label = 'Entregado') => ({
      id,
      title: 'Entrega',
      sections: [{ type: 'SectionBlock', controls: [{ type: 'CheckField', property: 'ok', label }] }],
    });
    h.sync.receive(answer({ forms: [form(1), form(2), form(3, '<i>Otro</i>')] }));
    // Forms 1 and 2 differ only in id and share one build; the other label of form 3 needs a
    // second.
    expect(build).toHaveBeenCalledTimes(2);
    const stored = [1, 2, 3].map((id) => h.store.get('record-def-' + id) as JsonObject);
    // Builds the expected entry straight from the builder, with this form's own id and uuid. What
    // is built is spread last because it replaces members such as the sections. Comparing each
    // copy this way would show an id of form 1 left behind in form 2.
    const alone = (id: number, label?: string) => {
      const definition: JsonObject = { ...form(id, label), uuid: 'record-def-' + id };
      return { ...definition, ...buildDefinition(definition) };
    };
    expect(stored).toEqual([alone(1), alone(2), alone(3, '<i>Otro</i>')]);
    // The completed control was written by the builder (not left as received).
    expect(stored[1]?.sections).toEqual([
      expect.objectContaining({ controls: [expect.objectContaining({ data_value: 'false' })] }),
    ]);
  });

  it('an answer without "forms" leaves the forms list alone', () => {
    const h = harness();
    h.model.formsList.add('record-def-9', {
      uuid: 'record-def-9',
      title: 'V',
      descr: '',
      group: '',
      status: '',
      extra1: '',
    });
    // Without the member there is no news about forms, so the old entry stays. An answer that does
    // carry "forms" refills the list, as the first test of this group shows.
    const text = JSON.stringify({ lists: [], timestamp: 1 });
    h.sync.receive(text);
    expect(h.model.formsList.keys()).toEqual(['record-def-9']);
  });
});

describe('receive: records to complete and review', () => {
  const rec = (uuid: string, defId = 1, extra: object = {}) => ({
    uuid,
    title: 'T ' + uuid,
    record_def_id: defId,
    state: 'E',
    data: {},
    ...extra,
  });

  it('imports them into their lists, skipping drafts held, unknown definitions and broken records', () => {
    const h = harness();
    h.addRecord('editionList', { uuid: 'held', title: 'Mío' });
    h.env.failImport.add('boom');
    // Five entries for one import: f1 is taken, "held" is a draft on the device, "nodef" names a
    // definition that isn't there, "boom" fails while being imported and "x" is no object.
    h.sync.receive(
      answer({
        records: {
          fill: [
            rec('f1', 1, { data: { files: ['plano.pdf'] } }),
            rec('held'),
            rec('nodef', 99),
            rec('boom'),
            'x',
          ],
          review: [rec('r1', 2)],
          count: 2,
        },
      }),
    );
    expect(h.model.initiateList.keys()).toEqual(['f1']);
    expect(h.model.reviewList.keys()).toEqual(['r1']);
    expect(h.store.get('initiate')).toEqual([['f1', expect.objectContaining({ uuid: 'f1', title: 'T f1' })]]);
    expect(h.store.get('f1')).not.toBeNull();
    expect(h.imported.map((r) => r.uuid)).toEqual(['f1', 'r1']);
    expect(h.model.editionList.get('held')?.title).toBe('Mío');
    expect(h.sync.queue.downloads).toEqual(['plano.pdf']);
    const msgs = h.messages();
    // Only the failed import and the entry that is no object are reported this way. The held draft
    // and the unknown definition are passed over without this message.
    expect(msgs.filter((m) => m.startsWith('No pudimos procesar el registro '))).toEqual([
      'No pudimos procesar el registro registro dañado boom',
      'No pudimos procesar el registro registro del servidor: se esperaba un objeto',
    ]);
    // Counts the entries that arrived, including the four that were not imported. The 2 records
    // sent, two lines below, comes from the answer's own "count".
    expect(msgs).toContain('Recibimos 5 registros para completar.');
    expect(msgs).toContain('Recibimos 1 registros para revisar.');
    expect(msgs).toContain('Enviamos 2 registros');
  });
});

describe('receive: counters', () => {
  // The larger value wins, compared as numbers: as texts "5" would beat "12". The value taken
  // keeps the kind it came in, so "5" is stored as text while a local 12 stays a number. An empty
  // local text loses to 5.
  it.each([
    ['"5" against a local 12 keeps 12', 12, '5', 12],
    ['"5" against a local 0 takes 5', 0, '5', '5'],
    ['"5" against an empty text takes 5', '', '5', '5'],
    ['"15" against a local "12" takes 15', '12', '15', '15'],
    ['a counter the device lacks is taken', undefined, 3, 3],
  ])('%s', (_name, local, received, expected) => {
    const h = harness();
    // The guard leaves REC out altogether in the last case, where the device has no such counter,
    // instead of setting it to undefined.
    if (local !== undefined) h.profile.info.counters.REC = local;
    h.sync.receive(answer({ counters: { REC: received } }));
    expect(h.profile.info.counters.REC).toBe(expected);
    expect(h.messages()).toContain(`Recibimos contador REC: ${received}`);
    expect((h.store.get('profile') as { counters: object }).counters).toEqual({ REC: expected });
  });

  it('without counters says so', () => {
    const h = harness();
    h.sync.receive(answer());
    expect(h.messages()).toContain('No se recibieron contadores para emitir recibos ...');
  });
});

describe('receive: work lists', () => {
  it('numbers items by their position, skipping those without list or form', () => {
    const h = harness();
    h.model.workLists.add('worklist-old', {
      uuid: 'worklist-old',
      title: '',
      list_id: '',
      form_id: '',
      alarm_max: -1,
    });
    h.sync.receive(
      answer({
        worklists: [
          { list_id: -1, form_id: 2, title: 'Sin lista' },
          { list_id: 5, form_id: 2, title: 'Rutas', alarm_max: 3 },
          null,
          { list_id: '6', form_id: '-1', title: 'Sin formulario' },
          { list_id: 6, form_id: 1, title: 'Visitas' },
        ],
      }),
    );
    // The number is the position in the received array, counted from 0 and with the skipped
    // entries included, so the two that remain are 1 and 4 rather than 0 and 1. The earlier
    // worklist-old is gone because the list is refilled.
    expect(h.model.workLists.keys()).toEqual(['worklist-1', 'worklist-4']);
    expect(h.model.workLists.get('worklist-1')).toEqual({
      uuid: 'worklist-1',
      title: 'Rutas',
      list_id: 'list-5',
      form_id: 'record-def-2',
      alarm_max: 3,
    } satisfies WorkListItem);
    // This entry came without alarm_max, which is kept as -1.
    expect(h.model.workLists.get('worklist-4')?.alarm_max).toBe(-1);
    expect(h.store.get('work-lists')).toHaveLength(2);
    expect(h.messages()).toContain('No pudimos procesar la lista de tareas recibida ');
    // All five entries are counted, the skipped ones and the null too.
    expect(h.messages()).toContain('Recibimos 5 listas de trabajo.');
  });
});

describe('receive: the order, the totals and the server time', () => {
  it('takes the steps in order and ends with the totals', () => {
    const h = harness();
    const text = answer({ counters: { REC: 1 } });
    h.sync.receive(text);
    // Comparing the whole log fixes the order of the steps and also shows that nothing else was
    // logged, such as an error.
    expect(h.messages()).toEqual([
      'Recibiendo las listas ...',
      'Recibiendo los formularios actualizados ...',
      'Recibiendo los registros para completar y revisar ...',
      'Recibimos 0 registros para completar.',
      'Recibimos 0 registros para revisar.',
      'Procesando los contadores para emitir recibos ...',
      'Recibimos contador REC: 1',
      'Recibiendo las listas de trabajo ...',
      'Recibimos 0 listas de trabajo.',
      `Total= ${text.length} bytes recibidos`,
      'Enviamos 0 registros',
    ]);
    expect(h.profile.info.last_syncro_ts).toBe(5000);
  });

  it('an answer without timestamp sets 0: the downloads of the run ask after the previous time, the next request 0', () => {
    const h = harness();
    h.sync.syncronize('TWO_WAYS');
    const text = JSON.stringify({
      records: { fill: [{ uuid: 'f1', record_def_id: 1, data: { files: ['a.pdf'] } }], review: [], count: 0 },
    });
    h.posts[0]?.answer({ data: text });
    expect(h.profile.info.last_syncro_ts).toBe(0);
    // The receive has already set the time to 0, yet the download asks after 1000, the time before
    // this run. Asking with the new time would miss the files that changed in between whenever the
    // server does send one.
    expect(h.downloads[0]?.url).toBe('https://sync.example.test/sync/files/42/a.pdf?after=1000');
    // Ends the last download, and with it the run, so that the next syncronize starts a request of
    // its own.
    h.downloads[0]?.ok({});
    h.sync.syncronize('TWO_WAYS');
    expect(h.payload(1).last_syncro_ts).toBe(0);
  });

  // Fractions are cut off, not rounded: a time ending in 123.7 becomes 123, where rounding would
  // give 124. A time sent as digits becomes a number.
  it.each([
    ['a fractional time', 1_766_000_000_123.7, 1_766_000_000_123],
    ['a time as digits', '1766000000123', 1_766_000_000_123],
  ])('%s is taken as whole milliseconds', (_name, timestamp, expected) => {
    const h = harness();
    h.sync.receive(answer({ timestamp, records: { fill: [], review: [], count: 2.0 } }));
    expect(h.profile.info.last_syncro_ts).toBe(expected);
    expect(h.messages().filter((m) => m.startsWith('Hay problemas'))).toEqual([]);
    expect(h.messages()).toContain('Enviamos 2 registros');
  });

  // These are wrong at the top level of the answer, so the whole receive stops instead of skipping
  // one entry. The time stays at 1000, so the next request asks from the same point again.
  it.each([
    ['lists that are text', { lists: 'x' }, '"lists" debe ser una lista'],
    ['records that are a list', { records: [] }, '"records" debe ser un objeto'],
    ['a wrong timestamp', { timestamp: 'ayer' }, '"timestamp" debe ser un número'],
  ])('%s stop the receive and keep the last time', (_name, members, error) => {
    const h = harness();
    h.sync.receive(answer(members));
    expect(h.messages()).toContain(`Hay problemas con algunos de los datos recibidos (${error})`);
    expect(h.profile.info.last_syncro_ts).toBe(1000);
  });
});

describe('isFetchableFileName', () => {
  // The name becomes part of the download's address, so a slash, a backslash or ".." could lead it
  // to another path. Empty names, names of 256 characters and names with a line break are refused
  // as well.
  it.each([
    ['foto.jpg', true],
    ['r1-plano v2.pdf', true],
    ['../perfil', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['..', false],
    ['', false],
    ['x'.repeat(256), false],
    ['line\nbreak', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isFetchableFileName(name)).toBe(safe);
  });
});

/** A pace that gives the event thread back at every chance; the test runs each later slice itself. */
function steppingPace() {
  const waiting: (() => void)[] = [];
  // due always says that the slice is used up, so the receive gives way wherever it asks. later
  // keeps the continuation instead of scheduling it, so nothing goes on until step is called.
  const pace: Pace = { due: () => true, later: (next) => waiting.push(next) };
  return {
    pace,
    /** Runs the next slice; false when none is waiting. */
    step(): boolean {
      // Takes out one continuation and runs it. While it runs it may queue the next one, which
      // waits for the next call.
      const next = waiting.shift();
      next?.();
      return next !== undefined;
    },
  };
}

/** Records, per store write, its key and the slice it was made in. */
function watchWrites(h: ReturnType<typeof harness>) {
  const writes: { key: string; slice: number }[] = [];
  const state = { slice: 0 };
  // Both ways of writing are wrapped, so entries stored as ready-made text are recorded like the
  // others.
  for (const method of ['put', 'putText'] as const) {
    // Bound before the method is replaced, so it still reaches the original; calling
    // h.store[method] inside the wrapper would call the wrapper again without end.
    const write = h.store[method].bind(h.store) as (key: string, value: never) => void;
    h.store[method] = (key: string, value: never) => {
      writes.push({ key, slice: state.slice });
      write(key, value);
    };
  }
  // state is an object so that the test can raise the slice number and the wrappers see the new
  // value at the next write.
  return { writes, state };
}

describe('receive: giving the event thread back', () => {
  const photoView = { ...VIEW, images: [{ value: 3 }], files: [{ value: 4 }] };
  const rec = (uuid: string) => ({ uuid, title: 'T ' + uuid, record_def_id: 1, state: 'E', data: {} });
  // 130 rows, each with a photo in column 3 and an empty file name in column 4, so a ready device
  // queues exactly 130 downloads.
  const longList = Array.from({ length: 130 }, (_, i) => ['P' + i, 'Producto ' + i, i, `f${i}.jpg`, '']);
  // Gives each part of the receive something to do, including a form that fails to build, so the
  // sliced run is compared on its error path too.
  const text = answer({
    lists: [refList(1, longList, photoView), refList(2, rows(3), VIEW, 'Zonas')],
    forms: [
      { id: 1, title: 'Visita' },
      { id: 2, broken: true },
      { id: 3, title: 'Pedido' },
    ],
    records: { fill: [rec('f1'), rec('f2')], review: [rec('r1')], count: 1 },
    counters: { REC: 4 },
    worklists: [{ list_id: 1, form_id: 1, title: 'Ruta' }],
    timestamp: 9000,
  });

  function receiveStepping(h: ReturnType<typeof harness>, answerText: string) {
    const stepping = steppingPace();
    let done = 0;
    const ctx = { deps: h.deps, view: h.sync.view, downloads: h.sync.queue.downloads, pace: stepping.pace };
    receiveAnswer(ctx, answerText, undefined, () => done++);
    // done is a function because the count changes after this return; a plain member would stay at
    // its value of now.
    return { ...stepping, done: () => done };
  }

  it('stores, lists and logs the same, in the same order, as a receive taken in at once', () => {
    const once = harness({ ready: true });
    const onceWrites = watchWrites(once);
    once.sync.receive(text);

    const h = harness({ ready: true });
    const { writes, state } = watchWrites(h);
    h.sync.queue.downloads.push('de-otra-vez.jpg');
    const run = receiveStepping(h, text);
    while (run.done() === 0) {
      // Until the last slice the run's time stays where it was, and the log is written at once at the end.
      expect(h.profile.info.last_syncro_ts).toBe(1000);
      expect(h.logLines()).toEqual([]);
      state.slice++;
      // While the receive is unfinished there must be a slice waiting. Without this check a lost
      // continuation would leave the loop turning forever.
      expect(run.step()).toBe(true);
    }
    // After the end no slice may be left over, and the callback must have run once, not once per
    // slice.
    expect(run.step()).toBe(false);
    expect(run.done()).toBe(1);
    expect(state.slice).toBeGreaterThan(5);
    expect(writes.map((w) => w.key)).toEqual(onceWrites.writes.map((w) => w.key));
    expect([...h.store.data]).toEqual([...once.store.data]);
    expect(h.messages()).toEqual(once.messages());
    expect(h.sync.queue.downloads).toEqual(once.sync.queue.downloads);
    // Emptied when the receive started, then one photo a row.
    expect(h.sync.queue.downloads).toHaveLength(130);
    for (const name of ['formsList', 'externalLists', 'infoLists', 'initiateList', 'reviewList'] as const) {
      expect([...h.model[name].keys()]).toEqual([...once.model[name].keys()]);
    }
    expect(h.profile.info.last_syncro_ts).toBe(9000);
  });

  it('takes the rows of a long list in over several slices and writes its two entries in one', () => {
    const h = harness();
    const { writes, state } = watchWrites(h);
    const run = receiveStepping(h, answer({ lists: [refList(1, longList, photoView), refList(2, rows(3))] }));
    while (run.done() === 0) {
      // Raised before the step, so a write carries the number of the slice it is made in.
      state.slice++;
      run.step();
    }
    const sliceOf = (key: string) => writes.find((w) => w.key === key)?.slice;
    // Other events can run between two slices. Writing the list and its markup in the same one
    // keeps them from finding a new list beside old markup.
    expect(sliceOf('list-1.html')).toBe(sliceOf('list-1'));
    expect(sliceOf('list-2.html')).toBe(sliceOf('list-2'));
    // 130 rows went in over more than one slice before the first list was written.
    expect(sliceOf('list-1')).toBeGreaterThan(2);
    expect((h.store.get('list-1') as { items: unknown[] }).items).toHaveLength(130);
  });

  it('leaves alone a record the user drafts while the receive gives way', () => {
    const h = harness();
    const run = receiveStepping(h, answer({ records: { fill: [rec('f1'), rec('f2')], review: [] } }));
    while (h.imported.length === 0) run.step();
    // Added between two slices, after f1 was imported and before f2 is reached. The check for held
    // drafts must therefore be made as each record's turn comes; one made at the start would let
    // the import run over the new draft.
    h.addRecord('editionList', { uuid: 'f2', title: 'Mío' });
    while (run.done() === 0) run.step();
    expect(h.imported.map((r) => r.uuid)).toEqual(['f1']);
    expect(h.model.initiateList.keys()).toEqual(['f1']);
    expect(h.model.editionList.get('f2')?.title).toBe('Mío');
    expect(h.messages()).toContain('Recibimos 2 registros para completar.');
  });

  it('a run goes on once the answer is in; a record completed meanwhile waits for the follow-up run', async () => {
    const h = harness();
    h.sync.register();
    // Every look at the clock finds the slice used up, so the receive gives way at every chance.
    let clock = 0;
    h.deps.now = () => (clock += SLICE_MS);
    h.addRecord('completedList', { uuid: 'c1' });
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ data: answer({ lists: [refList(1, longList, photoView)] }) });
    // The call returned with the receive only begun: the run is still busy, and the sent record
    // stays until the end.
    expect(h.sync.busy).toBe(true);
    expect(h.model.completedList.keys()).toEqual(['c1']);
    h.addRecord('completedList', { uuid: 'c2' });
    h.message('record_saved');
    // The slices now resume through the real pace, so the follow-up request comes some time after
    // this call and has to be waited for.
    await vi.waitFor(() => expect(h.posts).toHaveLength(2));
    expect(h.store.get('c1')).toBeNull();
    // Only what the first request carried may be removed. c2 was completed after that request went
    // out, so it stays and is the one record in the second request.
    expect(h.model.completedList.keys()).toEqual(['c2']);
    expect((h.store.get('list-1') as { items: unknown[] }).items).toHaveLength(130);
    expect(h.payload(1).records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c2']);
    expect(h.messages()).toContain(
      'Hay una sincronización en curso. Sincronizaremos otra vez cuando termine.',
    );
  });
});

describe('slicedPace', () => {
  // Puts the real timers and globals back, so that neither the fake clock nor the stubbed
  // scheduler reaches the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a message channel', false],
    ['the scheduler of the browser', true],
  ])(
    'gives the thread back through %s, also while timers are faked, and starts a new slice',
    async (_name, withScheduler) => {
      const yieldNow = vi.fn(() => Promise.resolve());
      if (withScheduler) vi.stubGlobal('scheduler', { yield: yieldNow });
      // Only timers and Date are faked; promises and message channels stay real. A pace built on
      // setTimeout would never resume here, and the await below would hang until the test times
      // out.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      let clock = 100;
      const pace = slicedPace(() => clock, 10);
      // The slice began at 100 and lasts 10: at 109 nine have passed and it may go on, at 110 the
      // limit is reached and it is due.
      clock = 109;
      expect(pace.due()).toBe(false);
      clock = 110;
      expect(pace.due()).toBe(true);
      const order: string[] = [];
      const resumed = new Promise<void>((resolve) =>
        pace.later(() => {
          order.push('resumed');
          resolve();
        }),
      );
      // Pushed after later has returned. Were the continuation run inside that call, "resumed"
      // would come first.
      order.push('given back');
      await resumed;
      expect(order).toEqual(['given back', 'resumed']);
      // Resuming starts a new slice at 110, so the same clock reading that was due before no
      // longer is, and the next limit is 120.
      expect(pace.due()).toBe(false);
      clock = 120;
      expect(pace.due()).toBe(true);
      expect(yieldNow).toHaveBeenCalledTimes(withScheduler ? 1 : 0);
    },
  );
});
