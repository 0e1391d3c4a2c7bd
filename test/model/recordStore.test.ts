/*
 * Follows a record through `recordStore`: saving puts its exportable form in the store under its
 * uuid and hands the same content to the device as a backup, and loading rebuilds the record,
 * joined with its definition if the store holds one. Importing, removing and the text dump of a
 * list are checked as well. The tests share the mutable `fakes` object behind the mocked device
 * module, and the store, the fakes, the user and the clock are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses must be created by
 * `vi.hoisted`, or it would not exist yet when the factory runs.
 */
const fakes = vi.hoisted(() => {
  const backup = vi.fn();
  const gps = { position: { latitude: -31.42, longitude: -64.18 } as unknown };
  return {
    backup,
    gps,
    device: { gps, Filesystem: { backup }, info: { uuid: 'dev-1' } } as unknown,
  };
});

vi.mock('../../src/app/support/device', () => ({
  // A getter looks up `fakes.device` at each access, so the object that `beforeEach` assigns is
  // the one the code under test sees. A plain property would keep the first one.
  get device() {
    return fakes.device;
  },
}));

import { Record } from '../../src/app/model/Record';
import { backupName, legacyBackupName, RecordsList, recordStore } from '../../src/app/model/recordStore';
import { profile } from '../../src/app/shell/profile';
import { List } from '../../src/app/support/List';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import inspectionJson from '../fixtures/forms/inspection.json';
import { definition, inspectionData } from './fixtures';

const inspection = inspectionJson as unknown as FormDefinition;
const user = { id: 17, full_name: 'Ana Gómez' };
const NOW = new Date(Date.UTC(2026, 2, 7, 12, 0, 0));

beforeEach(async () => {
  // Only `Date` is faked. Timers and promises keep running for real, so awaiting in a test cannot
  // hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await initStore(memoryBackend());
  fakes.backup.mockReset();
  // `mockReset` also drops the implementation, so the resolved promise has to be given back. A
  // failure arranged by one test thus does not reach the next.
  fakes.backup.mockResolvedValue(undefined);
  fakes.gps.position = { latitude: -31.42, longitude: -64.18 };
  fakes.device = { gps: fakes.gps, Filesystem: { backup: fakes.backup }, info: { uuid: 'dev-1' } };
  profile.info.full_name = user.full_name;
  profile.info.id = user.id;
});
afterEach(() => vi.useRealTimers());

describe('the stored record', () => {
  it('save stores it under the uuid and writes the backup named after the title and the uuid', () => {
    const def = definition([], { view: { title: 'Obra 3/4 {{x}}' } });
    const record = new Record().draft(def, { x: 'B' }, user);
    recordStore.save(record);
    const stored = store.get(record.uuid);
    // The trip through JSON brings the expected value to the form the store gives back, for
    // example without properties that are undefined.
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
    const one = recordStore.save(new Record().draft(def, {}, user));
    const two = recordStore.save(new Record().draft(def, {}, user));
    expect(one.title).toBe(two.title);
    // Only the names are compared: the titles are equal and the clock stands still, so the uuid is
    // what keeps them apart.
    const names = fakes.backup.mock.calls.map((call) => call[0]);
    expect(new Set(names).size).toBe(2);
  });

  // A slash becomes an underscore and a blank title leaves the uuid alone. The title gets at most
  // 60 characters, and less when the uuid is long: with 36 characters the name is 60 + 1 + 36 =
  // 97, with 64 only 100 - 1 - 64 = 35 remain for the title. The legacy name is the title cut to
  // 100, with the uuid used only for a blank title.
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

  // The backup can fail in two ways, by throwing during the call or by a promise that rejects
  // later. A `try` around a call that is not awaited would catch just the first.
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
    expect(() => recordStore.save(record)).not.toThrow();
    // Lets pending promise callbacks run, so the rejected backup has had its turn before the store
    // is read.
    await Promise.resolve();
    expect(store.get(record.uuid)).not.toBeNull();
  });

  it('load reads what save stored, with the definition from the store', () => {
    // The inspection form has id 903, and this key is where `load` finds it.
    store.put('record-def-903', inspection);
    const saved = new Record().draft(inspection, inspectionData(), user).addTimeUsed(40);
    recordStore.save(saved.wasCreated(saved.data(), user));
    const loaded = recordStore.load(saved.uuid);
    expect(loaded).not.toBeNull();
    expect(loaded!.exportable()).toEqual(JSON.parse(JSON.stringify(saved.exportable())));
    expect(loaded!.timeUsed).toBe(40);
    expect(loaded!.bubble).toBe('Planta Norte');
    expect(loaded!.recordDef?.id).toBe(903);
  });

  it('a record whose definition is not stored loads without one, and keeps its definition id', () => {
    const saved = new Record().draft(inspection, inspectionData(), user);
    recordStore.save(saved);
    const loaded = recordStore.load(saved.uuid)!;
    // Photos, attachments and alerts come out empty without a definition, although the data does
    // hold photos.
    expect(loaded.recordDef).toBeNull();
    expect(loaded.photos()).toEqual([]);
    expect(loaded.attachs()).toEqual([]);
    expect(loaded.alerts()).toEqual([]);
    expect(loaded.exportable().record_def_id).toBe(903);
    // Saving again while the definition is absent must not lose the id 903, or the record could
    // not be joined with its form later.
    recordStore.save(loaded);
    expect(recordStore.load(saved.uuid)?.exportable().record_def_id).toBe(903);
  });

  it('a refusal is stored with the record and its summary; new values or a state change clear it', () => {
    store.put('record-def-903', inspection);
    const record = new Record().draft(inspection, inspectionData(), user).wasCreated(inspectionData(), user);
    record.refused = 'Pertenece a otra cuenta.';
    recordStore.save(record);
    const loaded = recordStore.load(record.uuid)!;
    expect(loaded.refused).toBe('Pertenece a otra cuenta.');
    expect(loaded.itemized().refused).toBe('Pertenece a otra cuenta.');
    expect(loaded.exportable().refused).toBe('Pertenece a otra cuenta.');
    // Passing data to `data` sets it and thereby drops the refusal. The key then disappears from
    // both exported forms instead of staying as an empty text.
    loaded.data({ ...loaded.data(), inspector: 'Otro' });
    expect(loaded.itemized()).not.toHaveProperty('refused');
    expect(loaded.exportable()).not.toHaveProperty('refused');
    // `loaded` was changed but not saved, so the store still holds the refusal and this second
    // copy starts out refused.
    const again = recordStore.load(record.uuid)!;
    again.wasCompleted(again.data(), user);
    expect(again.refused).toBe('');
  });

  it('a stored form written before refusals existed reads as not refused', () => {
    // The entry has no `refused` property at all, which must read as an empty text and not as
    // undefined.
    store.put('viejo', { uuid: 'viejo', record_def_id: -1, title: 'Viejo', state: { code: 'C' }, data: {} });
    const record = recordStore.load('viejo')!;
    expect(record.refused).toBe('');
    expect(record.itemized()).not.toHaveProperty('refused');
  });

  it.each([
    ['a uuid the store does not hold', () => undefined],
    ['an entry that is not a stored record', () => store.put('no-existe', ['no', 'es', 'un', 'registro'])],
  ])('load of %s gives null', (_name, arrange) => {
    arrange();
    expect(recordStore.load('no-existe')).toBeNull();
  });

  it.each([
    ['the stored definition of its id', true, 'Inspección de seguridad'],
    ['the embedded definition when the store has none', false, 'Embebida'],
  ])('import takes %s', (_name, stored, title) => {
    if (stored) store.put('record-def-903', inspection);
    // The two definitions share the id 903 and differ in title, so the title tells which one was
    // taken.
    const embedded = { ...inspection, title: 'Embebida' };
    const record = recordStore.import({
      uuid: 'srv-10',
      state: 'E',
      record_def_id: 903,
      record_def: { data: { form: embedded } },
      data: {},
    });
    expect(record.uuid).toBe('srv-10');
    expect(record.recordDef?.title).toBe(title);
  });

  it('remove deletes the stored record', () => {
    const record = recordStore.save(new Record().draft(inspection, inspectionData(), user));
    recordStore.remove(record.uuid);
    expect(store.get(record.uuid)).toBeNull();
  });
});

describe('RecordsList', () => {
  it('dump shows the caption in bold and each position with its stored record or its item', () => {
    const record = recordStore.save(new Record().draft(inspection, inspectionData(), user));
    const list = new List<ReturnType<Record['itemized']>>('edition');
    list.add(record.uuid, record.itemized());
    // This item is in the list but has no stored record, so its line falls back to the item
    // itself, marked `ITM` where the first one has `UUID`.
    list.add('perdido', { uuid: 'perdido', title: 'Sin guardar', descr: '', group: '', status: '' });
    const lines = new RecordsList(list).dump('Borradores').split('\n');
    expect(lines[0]).toBe('**Borradores**');
    expect(lines[1]).toBe('J: 0 UUID: ' + record.uuid + ' ' + JSON.stringify(store.get(record.uuid)));
    expect(lines[2]).toBe('J: 1 ITM: ' + JSON.stringify(list.get('perdido')));
    expect(lines).toHaveLength(3);
  });
});
