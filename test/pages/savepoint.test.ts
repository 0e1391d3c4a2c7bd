/*
 * Types into new and edit forms under a fake clock and checks when their unsaved data is written
 * to the store as a savepoint, offered back and deleted. Typing sets off a delayed write, while
 * hiding or leaving the page writes at once. Opening the form again compares the savepoint with
 * the stored record and asks through a mocked dialog whether to recover it. The last group holds
 * back the store's writes to check that a save is reported after they finish. The tests share the
 * fake clock, the global store and the queue of dialog answers, so these are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked `confirma` reads this queue when it is called, not when the mock is set up, so a test
 * pushes its answers before the action that asks.
 */
const answers: boolean[] = [];
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  // Each question takes the next prepared answer (yes when none is left).
  confirma: vi.fn((_text: string, callback: (yes: boolean) => void) => callback(answers.shift() ?? true)),
  // Returns the truth of the condition and does not throw, so a failed assertion in the app shows
  // up as its false branch.
  assertion: (condition: unknown) => Boolean(condition),
}));
vi.mock('../../src/app/pages/ticketEmission', () => ({
  emitTicket: vi.fn(async (page: { _record: unknown }, _plugin: unknown) => {
    const { Record } = await import('../../src/app/model/Record');
    const { recordStore } = await import('../../src/app/model/recordStore');
    const record = new Record().draft(null, { nombre: 'Ticket' }, { id: 7, full_name: 'Ana' });
    recordStore.save(record);
    page._record = record;
    return true;
  }),
}));

import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { SAVEPOINT_PREFIX, savepointKey, savepointKeys, storedSavepoint } from '../../src/app/model/entries';
import { model } from '../../src/app/model/model';
import { Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { pruneSavepoints } from '../../src/app/model/savepoints';
import { EditRecordPage } from '../../src/app/pages/EditRecordPage';
import { NewRecordPage } from '../../src/app/pages/NewRecordPage';
import { SAVEPOINT_DELAY_MS } from '../../src/app/pages/savepoint';
import { LocalTicketPlugin } from '../../src/app/plugins/LocalTicketPlugin';
import { profile } from '../../src/app/shell/profile';
import { type Device, device, setDevice } from '../../src/app/support/device';
import { alerta, confirma } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { NumberPad } from '../../src/app/support/pads/NumberPad';
import { initStore, memoryBackend, type StoreBackend, store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { freshApp } from './harness';

/**
 * One ordinary section and one list section, to cover single values and rows. `nombre` is
 * required, so the tests that create or send a new form fill it first.
 */
const definition = {
  id: 1,
  title: 'Visita',
  version: 1,
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      title: 'Datos',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'nombre', label: 'Nombre', required: true },
        { type: 'TextField', subtype: 'string', property: 'nota', label: 'Nota' },
        { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'filas',
      label: 'Filas',
      controls: [{ type: 'TextField', subtype: 'string', property: 'detalle', label: 'Detalle' }],
    },
  ],
} as unknown as FormDefinition;

const DEF_KEY = 'record-def-1';
/**
 * A new form has no record yet, so its key is made from an empty uuid and the definition. Two new
 * forms of one definition would share this key.
 */
const NEW_KEY = savepointKey('', DEF_KEY);

/**
 * Works on a clone, so that nothing the builder does to it can reach the shared constant. The
 * markup and plugins are stored along with the definition for the pages to load.
 */
function storeDefinition(): void {
  const copy = structuredClone(definition);
  const builder = new FormBuilder();
  store.put(DEF_KEY, {
    ...copy,
    uuid: DEF_KEY,
    markup: builder.toHtml(copy),
    plugins: builder.plugins(copy),
  });
}

/**
 * Opens a page in a fixed order: made current, filled with content, then bound. The 1000 ms then
 * run the timers that opening set off, which needs the fake clock to be installed. It also puts
 * later typing a second after anything stored before the call.
 */
function show<P extends NewRecordPage>(page: P, hash: string): P {
  page.current();
  page.content(hash);
  page.bind();
  vi.advanceTimersByTime(1000);
  return page;
}

/** Types into a field as a user does: the value, then the input event the browser fires. */
function type(page: NewRecordPage, property: string, value: string): void {
  // The `property` attribute may sit on a wrapper around the input or on the input itself, so both
  // are tried.
  const input = page
    .root()
    .querySelector<HTMLInputElement>(`[property="${property}"] input, input[property="${property}"]`);
  if (!input) throw new Error('no input for ' + property);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function newPage(): NewRecordPage {
  return new NewRecordPage('#new-record').attach('new-record-form');
}

function editPage(): EditRecordPage {
  return new EditRecordPage('#edit-record').attach('edit-record-form');
}

/**
 * Stores a draft the way the edit page expects to find it: with its definition attached, saved in
 * the record store and listed among the records being edited.
 */
function draft(nota = ''): Record {
  const record = new Record().draft(null, { nombre: 'Ana', nota }, { id: 7, full_name: 'Ana' });
  record.recordDef = { ...(store.get(DEF_KEY) as FormDefinition) };
  recordStore.save(record);
  model.editionList.add(record.uuid, record.itemized());
  return record;
}

/**
 * Gives undefined both when there is no savepoint and when it has no `nota`; tests that need to
 * tell these apart check the key as well.
 */
function savedNota(key: string): unknown {
  return storedSavepoint(key)?.data.nota;
}

function setHidden(hidden: boolean): void {
  // Defines the property on the document object itself, which hides the inherited getter. It has
  // to be configurable, or the second call, which turns it back to visible, would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

describe('savepoints of open forms', () => {
  let saved: Device;
  beforeEach(async () => {
    // Installed before `freshApp`, so timers the app starts while coming up are fake ones too.
    // Promises and `performance` are not in the list and stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshApp();
    profile.info.id = 7;
    profile.info.full_name = 'Ana';
    storeDefinition();
    // An answer left over by one test would otherwise reply to the first question of the next.
    answers.length = 0;
    vi.mocked(alerta).mockClear();
    vi.mocked(confirma).mockClear();
    // Taken after `freshApp` and put back by `afterEach`, so the `ready` flag set below does not
    // outlast the test.
    saved = device;
    setDevice({ ...device, ready: true });
  });
  afterEach(() => {
    setDevice(saved);
    setHidden(false);
    vi.useRealTimers();
  });

  it('writes nothing for a form only opened, then the typed data within a second of a change', () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    vi.advanceTimersByTime(5000);
    expect(savepointKeys()).toEqual([]);
    type(page, 'nota', 'primera');
    // Checks both sides of the limit: nothing one millisecond before the delay has passed, the
    // savepoint exactly on it.
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS - 1);
    expect(store.has(NEW_KEY)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(storedSavepoint(NEW_KEY)).toMatchObject({ section: 'new-record', uuid: '', definition: DEF_KEY });
    expect(savedNota(NEW_KEY)).toBe('primera');
  });

  it('writes nothing for a form that a plugin filled by itself after it opened', () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    // A row filter's fill, or any plugin, answers after the load: the form holds values nobody typed.
    const field = page.findField('nota');
    // Sets the value through the field and announces it by message, with no input event from the
    // DOM. The engine then counts as changed, yet neither the delay nor leaving the page may
    // write, since a savepoint is for what a user entered.
    field.value('puesto por un complemento');
    notify.message(FIELD_CHANGED, field);
    expect(page.engine.changed).toBe(true);
    vi.advanceTimersByTime(5000);
    window.dispatchEvent(new Event('pagehide'));
    expect(savepointKeys()).toEqual([]);
  });

  it('writes the answer of a pad that stayed open past the write its tap set off', () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    NumberPad.init(document.getElementById('number-pad'));
    type(page, 'nota', 'antes');
    // The tap opens the pad; the write it set off comes while the user is still keying the number.
    page.root().querySelector<HTMLElement>('[property="cantidad"]')?.click();
    expect(NumberPad.isOpen()).toBe(true);
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    expect(storedSavepoint(NEW_KEY)?.data).toMatchObject({ nota: 'antes' });
    // The first write happens with the pad still open, so it holds the text typed before and no
    // number yet.
    expect(storedSavepoint(NEW_KEY)?.data.cantidad).toBeFalsy();
    // The pad lives outside the form: its answer reaches the form with no event of the form's own.
    for (const key of ['4', '2', 'ok']) NumberPad.press(key);
    expect(page.findField('cantidad').value()).toBe('42');
    // Nothing was typed into the form after the pad's answer, so a second write within the delay
    // proves that the answer itself scheduled one.
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    expect(storedSavepoint(NEW_KEY)?.data).toMatchObject({ nota: 'antes', cantidad: '42' });
  });

  it.each([
    [
      'the page is hidden',
      () => {
        setHidden(true);
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is left by the browser', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes at once when %s', (_name, hide) => {
    const record = draft();
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    type(page, 'nota', 'de apuro');
    // The clock does not move between typing and this event, so the savepoint can only come from
    // the event and not from the delayed write.
    hide();
    expect(savedNota(savepointKey(record.uuid, DEF_KEY))).toBe('de apuro');
  });

  it('keeps one savepoint per record, with the last data', () => {
    const record = draft();
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    // Each round lets a write finish before the next value is typed, so three writes hit the same
    // key and the last one, 'abc', has to win.
    for (const text of ['a', 'ab', 'abc']) {
      type(page, 'nota', text);
      vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    }
    expect(savepointKeys()).toEqual([savepointKey(record.uuid, DEF_KEY)]);
    expect(savedNota(savepointKey(record.uuid, DEF_KEY))).toBe('abc');
  });

  it.each([
    ['save', (page: EditRecordPage) => page.save()],
    ['send', (page: EditRecordPage) => page.send()],
    ['remove', (page: EditRecordPage) => page.remove()],
    ['discard', (page: EditRecordPage) => page.cancel()],
  ])('deletes the savepoint of a draft on %s, and a due write does not bring it back', (_name, act) => {
    const record = draft();
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    type(page, 'nota', 'escrito');
    // Sets up both states at once: this event stores a savepoint, and the typing after it leaves
    // another write pending. The action must delete the first and cancel the second; passing the
    // delay and leaving the page again would expose a write that survived.
    window.dispatchEvent(new Event('pagehide'));
    expect(store.has(savepointKey(record.uuid, DEF_KEY))).toBe(true);
    type(page, 'nota', 'más');
    act(page);
    vi.advanceTimersByTime(5000);
    window.dispatchEvent(new Event('pagehide'));
    expect(savepointKeys()).toEqual([]);
  });

  it.each([
    ['create', (page: NewRecordPage) => page.create()],
    ['send', (page: NewRecordPage) => page.send()],
  ])('deletes the savepoint of a new form on %s', (_name, act) => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    type(page, 'nombre', 'Ana');
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    expect(store.has(NEW_KEY)).toBe(true);
    act(page);
    // Runs well past the delay, so a write scheduled before the action would show up as a key
    // here.
    vi.advanceTimersByTime(5000);
    expect(savepointKeys()).toEqual([]);
  });

  it('deletes the savepoint of a new form once its ticket is emitted, then keeps the emitted record', async () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    // Gives an object that passes `instanceof LocalTicketPlugin` without running the constructor.
    page.localTicketPlugin = Object.create(LocalTicketPlugin.prototype) as LocalTicketPlugin;
    type(page, 'nombre', 'Ana');
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    expect(await page.emit()).toBe(true);
    expect(store.has(NEW_KEY)).toBe(false);
    type(page, 'nota', 'después');
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    // Emission gave the page a record, so later typing is kept under that record's uuid and the
    // key of the new form stays empty.
    expect(savepointKeys()).toEqual([savepointKey(page._record!.uuid, DEF_KEY)]);
  });

  it('offers a newer savepoint and recovering loads its data as changed', () => {
    const record = draft('guardada');
    const first = show(editPage(), '#edit-record?id=' + record.uuid);
    type(first, 'nota', 'sin guardar');
    // `show` moved the clock 1000 ms past the creation of the draft, so this savepoint is the
    // newer of the two and gets offered.
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(1000);

    answers.push(true);
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    expect(confirma).toHaveBeenCalledTimes(1);
    expect(page.findField('nota').value()).toBe('sin guardar');
    expect(page.engine.changed).toBe(true);
    // The stored record is not touched until the user saves.
    expect((recordStore.load(record.uuid)!.data() as { nota?: string }).nota).toBe('guardada');
  });

  // Adds two rows and fills one. The empty second row must come back as well, because a savepoint
  // keeps the form as it stood, not as it would validate.
  it('recovers the rows of a list section, incomplete ones too', () => {
    const first = show(newPage(), '#new-record?id=' + DEF_KEY);
    const add = first.root().querySelector('[property="filas"] .AddItemBtn');
    first.addItem(add);
    first.addItem(add);
    const cells = first.root().querySelectorAll<HTMLInputElement>('tr.list-item [property="detalle"] input');
    expect(cells).toHaveLength(2);
    cells[0]!.value = 'primera fila';
    cells[0]!.dispatchEvent(new Event('input', { bubbles: true }));
    cells[0]!.dispatchEvent(new Event('change', { bubbles: true }));
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(1000);

    answers.push(true);
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    const rows = page.root().querySelectorAll<HTMLInputElement>('tr.list-item [property="detalle"] input');
    expect(Array.from(rows, (input) => input.value)).toEqual(['primera fila', '']);
  });

  it('writes a large form in slices, with a row typed into between them', () => {
    // Built by hand because `draft` takes a note and no rows. Forty rows are enough to spread one
    // write over several slices under the slowed clock.
    const record = new Record().draft(
      null,
      { nombre: 'Ana', filas: Array.from({ length: 40 }, (_, i) => ({ detalle: `fila ${i}` })) },
      { id: 7, full_name: 'Ana' },
    );
    record.recordDef = { ...(store.get(DEF_KEY) as FormDefinition) };
    recordStore.save(record);
    model.editionList.add(record.uuid, record.itemized());
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    const key = savepointKey(record.uuid, DEF_KEY);
    // A slow device: every look at the clock finds a millisecond gone, so a slice reads a few rows.
    let now = 0;
    // `performance.now` is not covered by the fake timers, so it is mocked apart: each reading is
    // one higher than the last, which uses up a slice's time after a few rows.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    try {
      type(page, 'nota', 'cambio');
      vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
      // The delay has passed and the write has begun, but no key exists yet: a savepoint is stored
      // once all its slices are read, not piece by piece.
      expect(store.has(key)).toBe(false);
      const first = page.root().querySelector<HTMLInputElement>('tr.list-item [property="detalle"] input');
      first!.value = 'escrita entre partes';
      first!.dispatchEvent(new Event('input', { bubbles: true }));
      // Gives the remaining slices time to run. The row changed in between belongs to a part that
      // may already have been read, and its new text still has to be in the result.
      vi.advanceTimersByTime(50);
    } finally {
      // Restored even when an expectation fails, so the slow clock does not reach other tests.
      clock.mockRestore();
    }
    const rows = storedSavepoint(key)?.data.filas as Array<{ detalle: string }>;
    expect(storedSavepoint(key)?.data.nota).toBe('cambio');
    // The first row carries the text typed between slices; the other 39 run from `fila 1` to `fila
    // 39`, unchanged and in order.
    expect(rows.map((row) => row.detalle)).toEqual([
      'escrita entre partes',
      ...Array.from({ length: 39 }, (_, i) => `fila ${i + 1}`),
    ]);
  });

  it('discarding the offer deletes the savepoint and shows the stored record', () => {
    const record = draft('guardada');
    type(show(editPage(), '#edit-record?id=' + record.uuid), 'nota', 'sin guardar');
    window.dispatchEvent(new Event('pagehide'));
    answers.push(false);
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    // The text typed on the first page was not saved to the record, so declining brings back
    // 'guardada'.
    expect(page.findField('nota').value()).toBe('guardada');
    expect(store.has(savepointKey(record.uuid, DEF_KEY))).toBe(false);
  });

  it('does not offer a savepoint older than the record, and drops it', () => {
    const record = draft();
    const key = savepointKey(record.uuid, DEF_KEY);
    store.put(key, {
      section: 'edit-record',
      uuid: record.uuid,
      definition: DEF_KEY,
      time: record.created.ts! - 1,
      data: { nota: 'vieja' },
    });
    const page = show(editPage(), '#edit-record?id=' + record.uuid);
    expect(confirma).not.toHaveBeenCalled();
    expect(page.findField('nota').value()).toBe('');
    expect(store.has(key)).toBe(false);
  });

  // Five entries go in and two stay. The draft's savepoint has its record, and the new form's has
  // an empty uuid but an existing definition. The others go because record 'gone' does not exist,
  // 'record-def-9' was not stored, and 'bad' lacks the fields of a savepoint.
  it('drops at start-up the savepoints whose record or definition is gone, or that do not read', () => {
    const record = draft();
    const at = Date.now();
    const kept = savepointKey(record.uuid, DEF_KEY);
    store.put(kept, { section: 'edit-record', uuid: record.uuid, definition: DEF_KEY, time: at, data: {} });
    store.put(NEW_KEY, { section: 'new-record', uuid: '', definition: DEF_KEY, time: at, data: {} });
    store.put(SAVEPOINT_PREFIX + 'gone', {
      section: 'edit-record',
      uuid: 'gone',
      definition: DEF_KEY,
      time: at,
      data: {},
    });
    store.put(savepointKey('', 'record-def-9'), {
      section: 'new-record',
      uuid: '',
      definition: 'record-def-9',
      time: at,
      data: {},
    });
    store.put(SAVEPOINT_PREFIX + 'bad', { section: 'edit-record' });
    expect(pruneSavepoints()).toBe(2);
    // Both sides are sorted because the order in which the store lists its keys is not under test.
    expect(savepointKeys().sort()).toEqual([kept, NEW_KEY].sort());
  });

  it('reports a savepoint write the store refuses', async () => {
    const memory = memoryBackend();
    const failing: StoreBackend = {
      ...memory,
      write: async (key, text) => {
        // Refuses the savepoint keys alone, so the definition can still be stored and the form
        // opened. The error's name is what marks it as a full store.
        if (key.startsWith(SAVEPOINT_PREFIX))
          throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
        await memory.write(key, text);
      },
    };
    await initStore(failing);
    // The store now runs on a new, empty backend, so the definition put there by `beforeEach` has
    // to be stored again.
    storeDefinition();
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    type(page, 'nota', 'algo');
    vi.advanceTimersByTime(SAVEPOINT_DELAY_MS);
    // The refusal arrives through a promise, so the message can be checked only after the pending
    // writes have settled.
    await store.flush();
    expect(String(vi.mocked(alerta).mock.calls.at(-1)?.[0])).toMatch(
      /^No se pudieron guardar los datos en este dispositivo \(el almacenamiento del dispositivo está lleno\)/,
    );
  });
});

describe('the success of a save', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshApp();
    profile.info.id = 7;
    storeDefinition();
    vi.mocked(alerta).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('is reported only once the record reached the store', async () => {
    const held: Array<() => void> = [];
    const slow: StoreBackend = {
      ...memoryBackend(),
      // Each write stays pending until the test calls its collected resolver, which separates
      // putting a record in the store from its reaching the backend.
      write: () => new Promise<void>((resolve) => held.push(resolve)),
    };
    await initStore(slow);
    storeDefinition();
    const saved = device;
    setDevice({ ...device, ready: true });
    try {
      const page = show(newPage(), '#new-record?id=' + DEF_KEY);
      type(page, 'nombre', 'Ana');
      page.create();
      // Gives a message that does not wait for the write several promise turns in which to appear;
      // without them the check below would prove little.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(alerta).not.toHaveBeenCalled();
      // `splice(0)` empties the list while handing over the resolvers collected so far, so each
      // one is called once.
      for (const release of held.splice(0)) release();
      await store.flush();
      for (let i = 0; i < 3; i++) await Promise.resolve();
      expect(alerta).toHaveBeenCalledWith('Fue guardado en la lista de borradores.', 'Realizado');
    } finally {
      // This group's `afterEach` resets just the timers, so the device is put back here, even
      // after a failed expectation.
      setDevice(saved);
    }
  });
});
