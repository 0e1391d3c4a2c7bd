/*
 * Checks the readers that turn stored JSON text into typed entries: form definitions, records,
 * reference lists with their markup, login, profile and account dress. Each test starts the store
 * with chosen texts and then asks a reader. Some readers return their value or null, one returns a
 * result with success or an error, and others hand such a result to a callback. Damaged or
 * misshapen entries must come back as one of these answers and not as an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  accountDress,
  definitionKey,
  definitionOf,
  type EntryResult,
  LIST_KEYS,
  listItems,
  listKey,
  listMarkup,
  markupKey,
  storedDefinition,
  storedLogin,
  storedProfile,
  storedRecord,
} from '../../src/app/model/entries';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

/**
 * Complete on purpose: the uuid, markup and plugins stand beside the form's own members and must
 * survive the reading too.
 */
const definition = {
  id: 903,
  title: 'Inspección',
  sections: [{ type: 'SectionBlock', controls: [{ type: 'TextField', property: 'nota' }] }],
  uuid: 'record-def-903',
  markup: '<ul class="form-list"></ul>',
  plugins: [{ name: 'CalculatedField', params: { type: 'CalculatedField' } }],
};

/** Starts the store with raw entry texts, as an earlier session left them. */
async function stored(entries: { [key: string]: unknown }): Promise<void> {
  const texts: { [key: string]: string } = {};
  for (const [key, value] of Object.entries(entries)) {
    // Text goes in untouched, so a test can store broken JSON such as '{"id":'; any other value is
    // written as JSON first.
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  await initStore(memoryBackend(texts));
}

/** The answer of a reader that calls back. */
function answer<T>(read: (callback: (result: EntryResult<T>) => void) => void): Promise<EntryResult<T>> {
  // Turns the callback into a promise. A reader that never calls back would make the test time out
  // instead of passing unnoticed.
  return new Promise((resolve) => read(resolve));
}

beforeEach(async () => {
  await stored({});
});

describe('keys', () => {
  // What earlier versions stored must still be found: these keys never change.
  it.each([
    [definitionKey(903), 'record-def-903'],
    [definitionKey('12'), 'record-def-12'],
    [listKey(7), 'list-7'],
    [markupKey(listKey(7)), 'list-7.html'],
    [
      Object.values(LIST_KEYS).join(' '),
      'initiate edition review completed reviewed emited forms xlists info-lists work-lists',
    ],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('form definitions', () => {
  it('a stored definition reads back with its uuid, markup and plugins', async () => {
    await stored({ 'record-def-903': definition });
    expect(storedDefinition('record-def-903')).toEqual(definition);
    // The id may be a number or text; both lead to the key "record-def-903".
    expect(definitionOf(903)).toEqual(definition);
    expect(definitionOf('903')).toEqual(definition);
  });

  // One bad part spoils the whole definition: a single control without a type gives null, not a
  // form with that control left out.
  it.each([
    ['nothing stored', {}],
    ['a definition without sections', { 'record-def-903': { id: 903, title: 'x' } }],
    ['a list', { 'record-def-903': [definition] }],
    [
      'a control without type',
      { 'record-def-903': { ...definition, sections: [{ type: 'SectionBlock', controls: [{}] }] } },
    ],
    ['text that is not JSON', { 'record-def-903': '{"id":' }],
  ])('%s reads as no definition', async (_name, entries) => {
    await stored(entries);
    expect(storedDefinition('record-def-903')).toBeNull();
    expect(definitionOf(903)).toBeNull();
  });

  it.each([[-1], [''], [null], [undefined]])(
    'the id %j of a record without a form names no entry',
    async (id) => {
      // Entries are planted under the keys that -1, the empty text and null would form, so the
      // null answer comes from refusing the id and not from finding nothing.
      await stored({ 'record-def--1': definition, 'record-def-': definition, 'record-def-null': definition });
      expect(definitionOf(id)).toBeNull();
    },
  );
});

describe('stored records', () => {
  // An absent record is not a failure: it succeeds with null content. Only an entry of the wrong
  // shape, such as a list, gives an error.
  it.each([
    ['nothing', undefined, { success: true, content: null }],
    [
      'a stored form',
      {
        uuid: 'u-1',
        record_def_id: 903,
        title: 'Visita',
        state: { code: 'C', descr: 'Creado' },
        data: { n: 1 },
      },
      {
        success: true,
        content: expect.objectContaining({ title: 'Visita', record_def_id: 903, data: { n: 1 } }),
      },
    ],
    ['a list', [1, 2], { success: false, error: expect.any(String) }],
  ])('%s under the uuid', async (_name, value, expected) => {
    await stored(value === undefined ? {} : { 'u-1': value });
    expect(storedRecord('u-1')).toEqual(expected);
  });
});

describe('reference lists', () => {
  // Members that are not items become empty items and are not dropped, so the others keep their
  // positions. The numeric code 10 is read as the text "10", while the row in "columns" keeps its
  // numbers.
  it('items read as code, title and row; members that are not items read empty', async () => {
    await stored({
      'list-7': {
        id: 7,
        items: [{ code: 10, title: 'Tornillo', columns: [10, 'Tornillo', 3] }, null, 'suelto', { code: 'B' }],
      },
    });
    const result = await answer<unknown>((callback) => listItems('list-7', callback));
    expect(result).toEqual({
      success: true,
      content: [
        { code: '10', title: 'Tornillo', columns: [10, 'Tornillo', 3] },
        { code: '', title: '', columns: undefined },
        { code: '', title: '', columns: undefined },
        { code: 'B', title: '', columns: undefined },
      ],
    });
  });

  // An entry that reads as JSON but has no usable items counts as an empty list, so a caller gets
  // success here and an error only for a missing or unreadable entry.
  it.each([
    ['a list record without items', { id: 7 }],
    ['items that are not a list', { id: 7, items: { a: 1 } }],
    ['a list instead of a record', [{ code: 1 }]],
  ])('%s has no items', async (_name, value) => {
    await stored({ 'list-7': value });
    expect(await answer((callback) => listItems('list-7', callback))).toEqual({ success: true, content: [] });
  });

  // Both the wrapped form and the bare text are accepted. Anything else that parses gives empty
  // markup, still as a success.
  it.each([
    [
      'the markup as the receive writes it',
      '{"html":"<li data-value=\'1\'><a>Uno</a></li>"}',
      "<li data-value='1'><a>Uno</a></li>",
    ],
    ['the markup text alone', '"<li>Dos</li>"', '<li>Dos</li>'],
    ['a record without markup', '{"html":5}', ''],
    ['a list', '["<li>"]', ''],
  ])('%s reads as its markup', async (_name, text, markup) => {
    await initStore(memoryBackend({ 'list-7.html': text }));
    // The reader takes the key of the list, "list-7", and finds the markup under "list-7.html" by
    // itself.
    expect(await answer((callback) => listMarkup('list-7', callback))).toEqual({
      success: true,
      content: markup,
    });
  });

  it.each([
    ['no entry', {}],
    ['an entry that does not read', { 'list-7': '{}', 'list-7.html': '{"html":' }],
  ])('%s: items and markup answer with the reason', async (_name, texts) => {
    await initStore(memoryBackend(texts));
    const markup = await answer((callback) => listMarkup('list-7', callback));
    expect(markup.success).toBe(false);
    // The reason names the key that was asked for, so a failure can be traced to its entry.
    expect(markup.success ? '' : markup.error).toContain("'list-7.html'");
    // The second row stores '{}' for the list, which reads well as a list without items; only the
    // row with no entries can expect the items to fail.
    if (!('list-7' in texts)) {
      const items = await answer((callback) => listItems('list-7', callback));
      expect(items.success ? '' : items.error).toContain("'list-7'");
    }
  });
});

describe('profile, login and account', () => {
  // A login without a digest is still a login: the number 42 becomes text and "pass" is empty. The
  // value "ana" is stored as it stands, which is not JSON, and reads as null.
  it.each([
    ['nothing', undefined, null],
    ['a record', { user: 'ana@example.com', pass: 'v2$abc' }, { user: 'ana@example.com', pass: 'v2$abc' }],
    ['a record with a number and no digest', { user: 42 }, { user: '42', pass: '' }],
    ['a text', 'ana', null],
  ])('the login record from %s', async (_name, value, expected) => {
    await stored(value === undefined ? {} : { activation: value });
    expect(storedLogin()).toEqual(expected);
  });

  it.each([
    ['nothing', undefined, null],
    ['a record', { id: 7, full_name: 'Ana' }, { id: 7, full_name: 'Ana' }],
    ['a list', [{ id: 7 }], null],
  ])('the profile from %s', async (_name, value, expected) => {
    await stored(value === undefined ? {} : { profile: value });
    expect(storedProfile()).toEqual(expected);
  });

  // Unlike the login and the profile, which answer null, a missing or misshapen dress is reported
  // as a failed result.
  it.each([
    ['a record', { name: 'Acme', address: 'Calle 1', logo: '' }, true],
    ['a list', ['Acme'], false],
    ['nothing', undefined, false],
  ])("the account's dress from %s", async (_name, value, success) => {
    await stored(value === undefined ? {} : { customized: value });
    const result = await answer((callback) => accountDress(callback));
    expect(result.success).toBe(success);
    if (result.success) expect(result.content).toEqual(value);
  });

  it('what the store holds is read, not a copy written since', () => {
    // The store was started empty before this test, so the reader must go to the store on each
    // call to find this login.
    store.put('activation', { user: 'nuevo@example.com', pass: 'd' });
    expect(storedLogin()?.user).toBe('nuevo@example.com');
  });
});
