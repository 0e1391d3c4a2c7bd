/*
 * Takes single records through the form pages: creating, editing, completing, reviewing, sending
 * and removing them, and viewing them read-only. A test puts a definition and usually a record
 * into the store, shows the page for a hash, types into fields and calls the page's action. It
 * then compares the stored record, the model's lists, the dialogs, the notifications and the hash
 * that the page leaves behind. Timers are faked, so loading finishes when the clock is advanced,
 * while success dialogs still wait for real promises through reported. The notification log and
 * the mocked dialogs are shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the pages get the mocked dialogs. Because confirmations
// are answered yes immediately, a removal that does not happen was stopped by a rule of the page
// and not by the question.
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn((_text: string, callback: (yes: boolean) => void) => callback(true)),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { model } from '../../src/app/model/model';
import { NO_DEVICE, Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { EditRecordPage, InitRecordPage, ReviewRecordPage } from '../../src/app/pages/EditRecordPage';
import { EmitedRecordViewPage } from '../../src/app/pages/EmitedRecordViewPage';
import { NewRecordPage } from '../../src/app/pages/NewRecordPage';
import { PendingRecordViewPage } from '../../src/app/pages/PendingRecordViewPage';
import { profile } from '../../src/app/shell/profile';
import { type Device, device, setDevice } from '../../src/app/support/device';
import { alerta } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { freshApp } from './harness';

/**
 * One field is required and one is not, so a form is invalid until "nombre" is typed, and typing
 * only "nota" leaves it invalid.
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
      ],
    },
  ],
} as unknown as FormDefinition;

const DEF_KEY = 'record-def-1';
/**
 * The listeners registered below hold on to this very array, so it is emptied by setting its
 * length rather than being replaced.
 */
const messages: string[] = [];

function storeDefinition(): void {
  // The builder works on a copy, so whatever it does to the definition cannot carry over from one
  // test to the next through the shared constant.
  const copy = structuredClone(definition);
  const builder = new FormBuilder();
  const markup = builder.toHtml(copy);
  store.put(DEF_KEY, { ...copy, uuid: DEF_KEY, markup, plugins: builder.plugins(copy) });
}

/** Lets the store's writes commit, after which a decision's success dialog shows. */
async function reported(): Promise<void> {
  // After the flush, the dialog still depends on a few promise callbacks; each await lets one more
  // round of them run.
  await store.flush();
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

function dialogs(): unknown[][] {
  // Reduces each call to text and title. A dialog without a title gives undefined as its second
  // part, which is why the expected pairs spell that out.
  return vi.mocked(alerta).mock.calls.map((call) => [call[0], call[1]]);
}

/** Shows a page for a hash as the page service does, and lets the loading steps run. */
function show<P extends NewRecordPage>(page: P, hash: string): P {
  // The order counts: the page is made current, then filled from the hash, then bound. The 1000 ms
  // are fake time and let the delayed loading steps finish before a test touches a field. The call
  // needs the fake timers to be switched on.
  page.current();
  page.content(hash);
  page.bind();
  vi.advanceTimersByTime(1000);
  return page;
}

function type(page: NewRecordPage, property: string, value: string): void {
  // Sets the value through the field object, the same object whose value the page's fields are
  // read by in a test.
  page.findField(property).value(value);
}

function newPage(): NewRecordPage {
  return new NewRecordPage('#new-record').attach('new-record-form');
}

/** A record received from the server, stored and listed as the synchronizer leaves it. */
function received(code: string, creator: number, list = model.initiateList): Record {
  // The caller picks a state and a list that belong together, since nothing here checks the pair.
  // The creator decides later whether the record may be removed.
  const record = new Record().draft(
    null,
    { nombre: 'Recibido', nota: '' },
    { id: creator, full_name: 'Otro' },
  );
  // The definition is copied one level deep, so properties set on the record's own definition do
  // not reach the object that the store returned.
  record.recordDef = { ...(store.get(DEF_KEY) as FormDefinition) };
  record.state = { code, descr: '' };
  recordStore.save(record);
  // The list gets a summary made from the record after its state was set, so it has to come after
  // the lines above.
  list.add(record.uuid, record.itemized());
  return record;
}

describe('record pages', () => {
  beforeEach(async () => {
    // Timers are faked before freshApp, so those started from there on obey the test's clock.
    // Promises are left alone, which keeps the awaits on the store working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshApp();
    profile.info.id = 7;
    profile.info.full_name = 'Ana';
    storeDefinition();
    vi.mocked(alerta).mockClear();
    messages.length = 0;
  });
  // Returns the clock to normal, so that the faked timers do not last beyond a test.
  afterEach(() => vi.useRealTimers());

  // Registered once while the tests are collected. Doing this in beforeEach would register the
  // same listeners again for every test.
  notify.register('record_created', () => messages.push('record_created'));
  notify.register('record_saved', () => messages.push('record_saved'));
  notify.register('record_sent', () => messages.push('record_sent'));
  notify.register('record_reviewed', () => messages.push('record_reviewed'));

  it('saves a new record with an empty required field as a draft after the warning', async () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    // Only the optional field is filled, so the required one stays empty and the form has an
    // error. Saving a draft warns about it but goes on, whereas sending stops.
    type(page, 'nota', 'algo');
    page.create();
    await reported();
    expect(dialogs()).toEqual([
      [
        'Hay errores en el formulario !\nGuardaremos los datos en el borrador, pero debería corregirlos antes de enviarlo',
        undefined,
      ],
      ['Fue guardado en la lista de borradores.', 'Realizado'],
    ]);
    // The test does not know the new record's uuid beforehand, so it takes it from the only entry
    // in the drafts list.
    const uuid = model.editionList.keys()[0]!;
    const record = recordStore.load(uuid)!;
    expect(record.state.code).toBe('B');
    expect((record.data() as { nota?: string }).nota).toBe('algo');
    expect(messages).toEqual(['record_created']);
    expect(location.hash).toBe('#home');
  });

  it('refuses to send a new record with errors and keeps nothing', () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    // A null result means nothing was sent. The two lists and the notification log confirm that
    // the refusal came before anything was kept.
    expect(page.send()).toBeNull();
    // Only the first line of the message is compared; what follows the line break is left open.
    expect(String(dialogs()[0]?.[0])).toMatch(/^NO se puede enviar porque hay errores en el formulario !\n/);
    expect(model.completedList.count() + model.editionList.count()).toBe(0);
    expect(messages).toEqual([]);
  });

  it('sends a valid new record as "C" into the completed list', async () => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    // Filling the one required field is enough to make the form valid. The new record then goes
    // straight to the completed list without passing through the drafts.
    type(page, 'nombre', 'Ana');
    page.send();
    const record = recordStore.load(model.completedList.keys()[0]!)!;
    expect(record.state.code).toBe('C');
    await reported();
    expect(dialogs()).toEqual([['Fue guardado en la lista de terminados', 'Realizado']]);
    // Sending a new record announces it as created. The record_sent notice belongs to a record
    // that already existed.
    expect(messages).toEqual(['record_created']);
  });

  it.each([
    ['saving a new record as a draft', (page: NewRecordPage) => page.create()],
    ['sending a new record', (page: NewRecordPage) => page.send()],
  ])('%s without the device service tells the user and keeps nothing', (_name, act) => {
    const page = show(newPage(), '#new-record?id=' + DEF_KEY);
    type(page, 'nombre', 'Ana');
    const real = device;
    // The number of store keys is taken before the action. If it is the same afterwards, no record
    // was written, not even one that was missing from the lists.
    const entries = store.keys().length;
    setDevice(undefined as unknown as Device);
    try {
      expect(act(page)).toBeNull();
    } finally {
      // Puts the device back whether or not the expectation holds, so that a failure here does not
      // spread to later tests.
      setDevice(real);
    }
    expect(dialogs()).toEqual([[NO_DEVICE, undefined]]);
    expect(model.completedList.count() + model.editionList.count()).toBe(0);
    expect(store.keys()).toHaveLength(entries);
    expect(messages).toEqual([]);
  });

  it('changes nothing for an empty id and returns to the forms for an unknown definition', () => {
    const page = newPage();
    // A marker hash that no page uses: it shows whether the page went somewhere. An empty id
    // leaves it standing, while an id without a stored definition sends the user to the forms.
    location.hash = '#x';
    page.content('#new-record?id=');
    expect(location.hash).toBe('#x');
    page.content('#new-record?id=record-def-404');
    expect(location.hash).toBe('#forms-list');
  });

  // The state a draft starts from decides the code it is sent with: B turns into C and E turns
  // into F. Both end up in the same completed list.
  it.each([
    ['B', 'C'],
    ['E', 'F'],
  ])('sending a draft in state %s leaves it in state %s', (from, to) => {
    const record = received(from, 7, model.editionList);
    const page = show(
      new EditRecordPage('#edit-record').attach('edit-record-form'),
      '#edit-record?id=' + record.uuid,
    );
    // The fields were filled from a record that already has its required value, so sending passes
    // validation without any typing.
    page.send();
    expect(recordStore.load(record.uuid)?.state.code).toBe(to);
    expect(model.editionList.count()).toBe(0);
    expect(model.completedList.keys()).toEqual([record.uuid]);
    expect(messages).toEqual(['record_sent']);
    expect(location.hash).toBe('#edit-list');
  });

  it('never offers removal on the complete page, even right after the edit page did', () => {
    const draft = received('B', 7, model.editionList);
    const task = received('E', 3);
    // The edit and complete pages share one form element. The button's visibility set by the first
    // page stays on that element, so the second page has to hide the button itself.
    show(new EditRecordPage('#edit-record').attach('edit-record-form'), '#edit-record?id=' + draft.uuid);
    const remove = document.querySelector('#edit-record-form .RemoveBtn')!;
    expect(remove.classList.contains('hidden')).toBe(false);
    show(new InitRecordPage('#init-record').attach('edit-record-form'), '#init-record?id=' + task.uuid);
    expect(remove.classList.contains('hidden')).toBe(true);
  });

  it('refuses to remove a draft created by another user', () => {
    // The draft was created by user 3 while user 7 is signed in. The confirmation would be
    // answered yes, so it is the ownership check that keeps the record in the store and in the
    // list.
    const record = received('B', 3, model.editionList);
    const page = show(
      new EditRecordPage('#edit-record').attach('edit-record-form'),
      '#edit-record?id=' + record.uuid,
    );
    page.remove();
    expect(dialogs()).toEqual([['No puede borrar este registro !\nFue creado por otro usuario.', undefined]]);
    expect(store.get(record.uuid)).not.toBeNull();
    expect(model.editionList.keys()).toEqual([record.uuid]);
  });

  it('moves a record saved on the complete page to the drafts', () => {
    const task = received('E', 3);
    const page = show(
      new InitRecordPage('#init-record').attach('edit-record-form'),
      '#init-record?id=' + task.uuid,
    );
    // Saving here is a move: the summary leaves the records to complete and appears among the
    // drafts under the same uuid, with the typed value in the stored data. The page then returns
    // to the list the record came from.
    type(page, 'nota', 'revisado');
    page.save();
    expect(model.initiateList.count()).toBe(0);
    expect(model.editionList.keys()).toEqual([task.uuid]);
    expect((recordStore.load(task.uuid)!.data() as { nota?: string }).nota).toBe('revisado');
    expect(location.hash).toBe('#init-list');
  });

  it.each([
    ['accepted', 'AP', true],
    ['rejected', 'RX', false],
  ])('reviews with the %s button', (name, code, accepted) => {
    const record = received('R', 3, model.reviewList);
    const page = show(
      new ReviewRecordPage('#review-record').attach('review-record-form'),
      '#review-record?id=' + record.uuid,
    );
    // The pressed button is passed to send, and its name alone decides the outcome: accepted gives
    // AP and true, rejected gives RX and false.
    const button = document.querySelector(`#review-record-form [name="${name}"]`)!;
    page.send(button);
    const reviewed = recordStore.load(record.uuid)!;
    expect(reviewed.state.code).toBe(code);
    expect((reviewed.data() as { accepted?: boolean }).accepted).toBe(accepted);
    // The record changes lists when it is reviewed: it leaves the review list and is added to the
    // reviewed one, under the same uuid.
    expect(model.reviewList.count()).toBe(0);
    expect(model.reviewedList.keys()).toEqual([record.uuid]);
    expect(messages).toEqual(['record_reviewed']);
  });

  it('keeps a record saved on the review page in the review list with its new data', async () => {
    const record = received('R', 3, model.reviewList);
    const page = show(
      new ReviewRecordPage('#review-record').attach('review-record-form'),
      '#review-record?id=' + record.uuid,
    );
    // Saving on the review page stores the new data without taking a decision, so the record stays
    // in the review list. Only send moves it on.
    type(page, 'nota', 'visto');
    page.save();
    expect(model.reviewList.keys()).toEqual([record.uuid]);
    expect((recordStore.load(record.uuid)!.data() as { nota?: string }).nota).toBe('visto');
    await reported();
    expect(dialogs()).toEqual([['Fue guardado en la lista de revisión', 'Realizado']]);
  });

  it.each([
    ['#completed-record', '#completed-list', 'Terminado'],
    ['#reviewed-record', '#reviewed-list', 'Revisado'],
  ])('shows a record waiting in %s read-only, and goes back to its list', (hash, list, title) => {
    // The record is set up the same way in both cases. It is the hash that sets the title and the
    // list to which cancel returns.
    const record = received('F', 7, model.completedList);
    const page = new PendingRecordViewPage(hash).attach('emited-record-form');
    page.current();
    page.content(`${hash}?id=${record.uuid}`);
    const element = document.getElementById('emited-record-form')!;
    // A record that only waits for the next synchronization has nothing to send again, so the
    // button gives way to the waiting line.
    expect(element.querySelector('.SendBtn')!.classList.contains('hidden')).toBe(true);
    expect(element.querySelector('.waiting-status')!.classList.contains('hidden')).toBe(false);
    expect(element.querySelector('.actionbar .title')?.textContent).toBe(title);
    expect(page.section()!.querySelector('.preview-body')?.textContent).toContain('Recibido');
    // The preview must contain no input and nothing editable, since the record is shown for
    // reading only.
    expect(page.section()!.querySelector('input, [contenteditable]')).toBeNull();
    page.cancel();
    expect(location.hash).toBe(list);
  });

  it.each([
    ['#completed-record', model.completedList, '#completed-list'],
    ['#reviewed-record', model.reviewedList, '#reviewed-list'],
  ])(
    'a refused record in %s shows the reason; sending puts it back in the next synchronization',
    (hash, list, back) => {
      // The array is new for each run, so its length counts the notices received during this case
      // alone.
      const sent: unknown[] = [];
      notify.register('record_sent', (record) => sent.push(record));
      const record = received('F', 7, list);
      // The record was saved and listed before it had a reason, so both steps are repeated. The
      // page and the list entry each need to carry the refusal.
      record.refused = 'El registro pertenece a otra cuenta.';
      recordStore.save(record);
      list.add(record.uuid, record.itemized());
      const page = new PendingRecordViewPage(hash).attach('emited-record-form');
      page.current();
      page.content(`${hash}?id=${record.uuid}`);
      const element = document.getElementById('emited-record-form')!;
      const refused = element.querySelector('.refused-status')!;
      expect(refused.classList.contains('hidden')).toBe(false);
      expect(refused.textContent).toBe(
        'El servidor no aceptó este registro: El registro pertenece a otra cuenta.',
      );
      expect(element.querySelector('.waiting-status')!.classList.contains('hidden')).toBe(true);
      expect(element.querySelector('.SendBtn')!.classList.contains('hidden')).toBe(false);
      page.send();
      expect(recordStore.load(record.uuid)?.refused).toBe('');
      // The record keeps an empty reason, but its summary must lose the property altogether,
      // because the two are compared in different ways here.
      expect(list.get(record.uuid)).not.toHaveProperty('refused');
      // The list is also kept in the store under its own name, as pairs of id and summary.
      // Checking the first pair shows that the cleared reason was written there and not only
      // changed in memory.
      expect((store.get(list.name as string) as [string, object][])[0]?.[1]).not.toHaveProperty('refused');
      expect(sent).toHaveLength(1);
      expect(location.hash).toBe(back);
      // Shown again, a record that is not refused shows the waiting line and no reason.
      page.content(`${hash}?id=${record.uuid}`);
      // The same element is used again, so the reason shown before must be hidden explicitly when
      // the record is no longer refused.
      expect(refused.classList.contains('hidden')).toBe(true);
      expect(element.querySelector('.SendBtn')!.classList.contains('hidden')).toBe(true);
    },
  );

  it('saves an edited draft in place and removes one of its own', async () => {
    const record = received('B', 7, model.editionList);
    const page = show(
      new EditRecordPage('#edit-record').attach('edit-record-form'),
      '#edit-record?id=' + record.uuid,
    );
    expect(document.querySelector('#edit-record-form .subheading')?.textContent).toBe(
      'Borrador: ' + record.title,
    );
    // The form carries the record's uuid in a hidden input.
    expect(page.find('input[type="hidden"][property="uuid"]')[0]?.getAttribute('value')).toBe(record.uuid);
    type(page, 'nota', 'otra');
    page.save();
    // Saving keeps the same uuid and a single entry: the draft is overwritten, not added a second
    // time.
    expect(model.editionList.keys()).toEqual([record.uuid]);
    expect((recordStore.load(record.uuid)!.data() as { nota?: string }).nota).toBe('otra');
    await reported();
    expect(dialogs()).toEqual([['Fue guardado en la lista de borradores', 'Realizado']]);
    expect(messages).toEqual(['record_saved']);
    expect(location.hash).toBe('#edit-list');

    // Saving went back to the list, so the draft is opened again before it is removed. User 7
    // created it, which is why the removal goes through.
    show(page, '#edit-record?id=' + record.uuid);
    page.remove();
    expect(store.get(record.uuid)).toBeNull();
    expect(model.editionList.count()).toBe(0);
    await reported();
    // The dialog from saving is still recorded, so only the last one is compared.
    expect(dialogs().at(-1)).toEqual(['El registro fue eliminado !', 'Realizado']);
  });

  it.each([
    ['B', false],
    ['F', true],
  ])('shows an emitted record in state %s read-only (completed: %s)', (code, completed) => {
    const record = received(code, 7, model.emitedList);
    const page = new EmitedRecordViewPage('#emited-record').attach('emited-record-form');
    page.current();
    page.content('#emited-record?id=' + record.uuid);
    const element = document.getElementById('emited-record-form')!;
    // The send button and the completed line exclude each other: state B offers sending, and state
    // F shows the record as completed with nothing left to send.
    expect(element.querySelector('.SendBtn')!.classList.contains('hidden')).toBe(completed);
    expect(element.querySelector('.completed-status')!.classList.contains('hidden')).toBe(!completed);
    expect(element.querySelector('.actionbar .title')?.textContent).toBe('Emitido');
    expect(element.querySelector('.subheading')?.textContent).toBe(record.title);
    expect(page.section()!.querySelector('.preview-body')?.textContent).toContain('Recibido');
  });

  it('sends an emitted record without validation or message, carrying its uuid and title', () => {
    const record = received('B', 7, model.emitedList);
    const page = new EmitedRecordViewPage('#emited-record').attach('emited-record-form');
    page.current();
    page.content('#emited-record?id=' + record.uuid);
    // No field is filled or checked on this page, so sending works directly from the stored record
    // and returns to the list without a dialog or a notification.
    page.send();
    const sent = recordStore.load(record.uuid)!;
    expect(sent.state.code).toBe('F');
    // The uuid and title are not among the values that received puts into the data; sending adds
    // them there, next to the answers.
    expect(sent.data()).toMatchObject({ uuid: record.uuid, title: record.title });
    expect(model.emitedList.count()).toBe(0);
    expect(model.completedList.keys()).toEqual([record.uuid]);
    expect(dialogs()).toEqual([]);
    expect(messages).toEqual([]);
    expect(location.hash).toBe('#emited-list');
  });

  it.each([
    [
      'sending a draft',
      'B',
      model.editionList,
      (uuid: string) => {
        const page = show(
          new EditRecordPage('#edit-record').attach('edit-record-form'),
          '#edit-record?id=' + uuid,
        );
        return () => page.send();
      },
    ],
    [
      'approving a record',
      'R',
      model.reviewList,
      (uuid: string) => {
        const page = show(
          new ReviewRecordPage('#review-record').attach('review-record-form'),
          '#review-record?id=' + uuid,
        );
        return () => page.send(document.querySelector('#review-record-form [name="accepted"]')!);
      },
    ],
    [
      'sending an emitted ticket',
      'B',
      model.emitedList,
      (uuid: string) => {
        const page = new EmitedRecordViewPage('#emited-record').attach('emited-record-form');
        page.current();
        page.content('#emited-record?id=' + uuid);
        // Opening and acting are split in two. The page is prepared while the device is still
        // there, and the returned function performs only the action to be tested.
        return () => page.send();
      },
    ],
  ])('%s without the device service tells the user and changes nothing', (_name, code, list, open) => {
    const record = received(code, 7, list);
    const before = store.get(record.uuid);
    // Must run before the device is taken away; otherwise a failure could come from showing the
    // page instead of from the action.
    const act = open(record.uuid);
    // Drops any dialog raised while the page was opening, so that the single call expected below
    // can only stem from the action.
    vi.mocked(alerta).mockClear();
    const real = device;
    setDevice(undefined as unknown as Device);
    try {
      // Null tells the caller that nothing was sent. The stored record, the list and the
      // notifications are then compared to show that the action stopped before its first change.
      expect(act()).toBeNull();
    } finally {
      setDevice(real);
    }
    expect(dialogs()).toEqual([[NO_DEVICE, undefined]]);
    expect(store.get(record.uuid)).toEqual(before);
    expect(list.keys()).toEqual([record.uuid]);
    expect(messages).toEqual([]);
  });

  // A missing record on the complete page leads to the drafts list, although saving on that page
  // returns to #init-list.
  it.each([
    ['#edit-record', () => new EditRecordPage('#edit-record'), '#edit-list', 'PAGES.EDITRECORDPAGE'],
    ['#init-record', () => new InitRecordPage('#init-record'), '#edit-list', 'PAGES.EDITRECORDPAGE'],
    [
      '#emited-record',
      () => new EmitedRecordViewPage('#emited-record'),
      '#emited-list',
      'PAGES.EMITEDRECORDPAGE',
    ],
  ])('returns from %s to %s when the record is missing', (hash, make, list) => {
    location.hash = '#x';
    // The page gets neither an element nor a bind here: when the record cannot be found, it leaves
    // for the list without needing its form.
    make().content(hash + '?id=nada');
    expect(location.hash).toBe(list);
  });
});
