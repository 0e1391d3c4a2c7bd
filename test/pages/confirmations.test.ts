/*
 * Opens three pages that can delete data, presses their delete button and checks what each answer
 * of the confirmation does to the store. Every case supplies an open function that seeds the data,
 * shows the page and returns a check to be run after the dialog is answered. The same table feeds
 * two tests: Enter must leave the data, and "Sí" must remove it. The dialogs and the in-memory
 * store are real, so the outcome is read from stored data and not from a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { model } from '../../src/app/model/model';
import { Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { EditRecordPage } from '../../src/app/pages/EditRecordPage';
import { EditListPage } from '../../src/app/pages/listPages';
import { MyPreferencesPage } from '../../src/app/pages/MyPreferencesPage';
import { profile } from '../../src/app/shell/profile';
import { _resetDialogs } from '../../src/app/support/dialogs';
import type { Page } from '../../src/app/support/page';
import { store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { freshApp } from './harness';

// The confirmations that delete, with the real dialogs: a hurried Enter must keep the data.

const definition = {
  id: 1,
  title: 'Visita',
  version: 1,
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      title: 'Datos',
      controls: [{ type: 'TextField', subtype: 'string', property: 'nombre', label: 'Nombre' }],
    },
  ],
} as unknown as FormDefinition;

/** A draft of the signed-in user, stored and listed. */
function ownDraft(): Record {
  const builder = new FormBuilder();
  // A deep copy for each draft keeps the shared definition unchanged between tests, even if the
  // builder writes to its argument.
  const copy = structuredClone(definition);
  store.put('record-def-1', { ...copy, uuid: 'record-def-1', markup: builder.toHtml(copy), plugins: [] });
  const record = new Record().draft(null, { nombre: 'Mío' }, { id: 7, full_name: 'Ana' });
  // The definition is read back from the store, so it has to be put there before this line.
  record.recordDef = { ...(store.get('record-def-1') as FormDefinition) };
  recordStore.save(record);
  model.editionList.add(record.uuid, record.itemized());
  return record;
}

/**
 * Does by hand what navigation would do: make the page current, fill it, then bind it. The buttons
 * react only after bind, and the clock is moved one second so that delayed work of the page has
 * run before a test clicks.
 */
function show(page: Page & { current?: () => unknown }, hash: string): void {
  if (page.current) page.current();
  else page._current();
  page.content(hash);
  page.bind();
  vi.advanceTimersByTime(1000);
}

interface Case {
  /** Shows the page and answers whether the data the confirmation would delete is still there. */
  open(): () => boolean;
  button: string;
}

const cases: [string, Case][] = [
  [
    'Eliminar todos',
    {
      open() {
        const draft = ownDraft();
        show(new EditListPage('#edit-list', [model.editionList]).attach('pendings-list-page'), '#edit-list');
        // Keeping the data means both the list entry and the stored record survive. The comparison
        // is with null, which is what a lookup gives once the entry is gone.
        return () => model.editionList.get(draft.uuid) !== null && store.get(draft.uuid) !== null;
      },
      button: '#pendings-list-page .RemoveBtn',
    },
  ],
  [
    'Eliminar este registro',
    {
      open() {
        const draft = ownDraft();
        show(new EditRecordPage('#edit-record').attach('edit-record-form'), `#edit-record?id=${draft.uuid}`);
        return () => store.get(draft.uuid) !== null;
      },
      button: '#edit-record-form .RemoveBtn',
    },
  ],
  [
    'Limpiar todos los datos',
    {
      open() {
        store.put('activation', { user: 'ana@fendra.com', pass: 'x' });
        show(new MyPreferencesPage('#debug-opts', { setTimer: () => {} }).attach('profile'), '#debug-opts');
        return () => store.get('activation') !== null;
      },
      button: '#profile .clean-up-btn',
    },
  ],
];

function dialogButton(label: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog-backdrop button')).find(
    (b) => b.textContent === label,
  );
  if (!found) throw new Error(`no dialog button ${label}`);
  return found;
}

function pressEnter(): void {
  // A dispatched keydown does not trigger the browser's built-in button activation, so the dialog
  // closes only if the application's own key handling reacts to it.
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
  );
}

describe('confirmations that delete', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshApp();
    _resetDialogs();
    // Matches the creator that ownDraft gives its record, so the draft is the user's own. It has
    // to follow freshApp, which replaces profile.info.
    profile.info.id = 7;
    profile.info.full_name = 'Ana';
  });
  afterEach(() => {
    _resetDialogs();
    vi.useRealTimers();
  });

  it.each(cases)('%s focuses "No", so Enter keeps the data', (_name, { open, button }) => {
    const kept = open();
    document.querySelector<HTMLElement>(button)!.click();
    expect(document.activeElement).toBe(dialogButton('No'));
    expect(dialogButton('Sí').classList.contains('destructive')).toBe(true);
    pressEnter();
    expect(document.querySelector('.dialog-backdrop')).toBeNull();
    expect(kept()).toBe(true);
  });

  it.each(cases)('%s deletes on "Sí"', (_name, { open, button }) => {
    const kept = open();
    document.querySelector<HTMLElement>(button)!.click();
    dialogButton('Sí').click();
    expect(kept()).toBe(false);
  });
});
