/*
 * Drives the form pages through emission of a local ticket and checks what is left behind: the
 * PDF, the counter in the profile, the record lists, the dialogs and the address hash. A test
 * stores a form definition, sets the counters, installs a fake phone where it needs one, then
 * opens a page and usually calls `emit()`. That order matters, since the page is opened from the
 * stored definition. The profile, store, lists and device are shared module state, so they are set
 * up again before each test and the real device is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn((_text: string, callback: (yes: boolean) => void) => callback(true)),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { model } from '../../src/app/model/model';
import { Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { EditRecordPage } from '../../src/app/pages/EditRecordPage';
import { NewRecordPage } from '../../src/app/pages/NewRecordPage';
import { profile } from '../../src/app/shell/profile';
import { type Device, device, setDevice } from '../../src/app/support/device';
import { alerta } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { store } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { pdfInfo, pdfText } from '../print/poppler';
import { freshApp } from './harness';

/**
 * The ticket layout, handed to the control as a JSON string. Its page is 226 wide, which tells it
 * apart from the A4 page expected when the template cannot be parsed.
 */
const TEMPLATE = {
  template: {
    header: [{ paragraph: 'Comprobante {{ticket}}' }],
    body: [
      { paragraph: 'Cliente: {{cliente}}' },
      {
        table: '$productos',
        row: { p: '{{producto}}', c: '{{cantidad}}' },
        titles: [
          { name: 'p', prompt: 'Producto' },
          { name: 'c', prompt: 'Cant.' },
        ],
        style: 'tabla',
      },
    ],
    footer: [{ paragraph: 'Página {{npg}}' }],
  },
  styles: {
    page: { format: 'ticket', width: 226 },
    default: { fontSize: 8, footerHeight: 20, pageMarginBottom: 10 },
    tabla: { headersVisible: true },
  },
};

/**
 * Builds a form with one required text field, a check box and the ticket control. `ticket` is
 * spread last into the control, so a test can override a default such as `template` or add a key
 * such as `blockit`; `extra` appends controls after it in the same section.
 */
function definition(ticket: { [key: string]: unknown } = {}, extra: unknown[] = []): FormDefinition {
  return {
    id: 9,
    title: 'Remito',
    version: 1,
    sections: [
      {
        type: 'SectionBlock',
        property: 'datos',
        label: 'Datos',
        controls: [
          { type: 'TextField', subtype: 'string', property: 'cliente', label: 'Cliente', required: true },
          { type: 'CheckField', property: 'entregado', label: 'Entregado' },
          {
            type: 'LocalTicketPlugin',
            property: 'ticket',
            label: 'Remito',
            plugin: 'LocalTicketPlugin',
            counter: 'REC',
            template: JSON.stringify(TEMPLATE),
            inputs: [{ value: 'entregado' }],
            ...ticket,
          },
          ...extra,
        ],
      },
    ],
  } as unknown as FormDefinition;
}

const DEF_KEY = 'record-def-9';

/**
 * Saves the definition together with the markup and plugin list made from it by a single builder.
 * The storage key doubles as the `uuid`, and it is the id that `newPage` puts in the hash, so this
 * must run before a page is opened.
 */
function storeDefinition(def: FormDefinition): void {
  const builder = new FormBuilder();
  const markup = builder.toHtml(def);
  store.put(DEF_KEY, { ...def, uuid: DEF_KEY, markup, plugins: builder.plugins(def) });
}

/**
 * Keeps just the first two arguments of each `alerta` call. A call with text alone therefore reads
 * as [text, undefined], which is why expectations spell out `undefined`.
 */
function dialogs(): unknown[][] {
  return vi.mocked(alerta).mock.calls.map((call) => [call[0], call[1]]);
}

/**
 * Takes a page through its opening steps, then moves the fake clock one second so that timers
 * started on the way have fired before the test goes on. Fake timers must already be on. The type
 * parameter keeps the concrete page class for the caller.
 */
function show<P extends NewRecordPage>(page: P, hash: string): P {
  page.current();
  page.content(hash);
  page.bind();
  vi.advanceTimersByTime(1000);
  return page;
}

/**
 * Passing an empty `cliente` skips the assignment and leaves the required field blank, which is
 * how a test gets a form with errors.
 */
function newPage(cliente = 'Almacén Núñez'): NewRecordPage {
  const page = show(new NewRecordPage('#new-record').attach('new-record-form'), '#new-record?id=' + DEF_KEY);
  if (cliente) page.findField('cliente').value(cliente);
  return page;
}

/** A phone whose file folder keeps what is written, unless told to fail. */
function phone(options: { failWrite?: boolean; startApp?: boolean } = {}) {
  // A Map keeps insertion order, so its keys give the files in the order they were first written;
  // writing a name again replaces the body without adding a key.
  const written = new Map<string, Blob | string>();
  const launched: string[] = [];
  const backups: string[] = [];
  const fake: Device = {
    ...device,
    ready: true,
    present: true,
    Filesystem: {
      ...device.Filesystem,
      root: '/movra',
      write: (name, body, callback) => {
        // A failed write still calls back, with `success: false`, and records nothing, so
        // `written` holds successful writes only.
        if (options.failWrite) return callback?.({ success: false, error: 'sin espacio' });
        written.set(name, body);
        callback?.({ success: true });
      },
      localURI: (name) => 'file:///movra/' + name,
      copyToBackup: async (uri) => {
        backups.push(uri);
      },
    },
    Launcher: {
      launch: (target, success) => {
        launched.push(target);
        success?.();
      },
    },
    ExternalApps: {
      // Calls exactly one of the two callbacks, and does so before returning, so the outcome is
      // known as soon as the application has been asked to start.
      start: (_name, success, failure) => (options.startApp === false ? failure('no instalada') : success()),
    },
  };
  setDevice(fake);
  return { written, launched, backups };
}

/**
 * The PDF arrives as a Blob while the fusion job is plain text, so this check both narrows the
 * type and gives a clear error when the file is absent or is text.
 */
async function bytesOf(body: Blob | string | undefined): Promise<Uint8Array> {
  if (!(body instanceof Blob)) throw new Error('no PDF was written');
  return new Uint8Array(await body.arrayBuffer());
}

/**
 * Taken while the module loads, before a test calls `setDevice`, so that `afterEach` has the
 * original to restore. Without it the next `phone()` would spread the previous fake.
 */
const realDevice = device;

describe('ticket emission', () => {
  beforeEach(async () => {
    // Only these timers and the date are faked. Promises and the other scheduling functions stay
    // real, so awaited work still advances without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshApp();
    profile.info.id = 7;
    profile.info.full_name = 'Ana';
    // The point of sale becomes the middle part of the ticket number: '3' with counter 7 gives
    // REC-3-00000007.
    profile.info.poe = '3';
    vi.mocked(alerta).mockClear();
  });
  afterEach(() => {
    setDevice(realDevice);
    vi.useRealTimers();
  });

  // Each row gives the counters before, the number issued and the counters after. The number is
  // padded to eight digits but not cut, so 123456789 keeps all nine; a text counter comes back as
  // a number, and an empty one issues 1 and leaves 2. When the profile has no REC counter, the
  // ticket is named just REC and the counters stay as they were.
  it.each([
    ['a counter at 7', { REC: 7 }, 'REC-3-00000007', { REC: 8 }],
    ['a nine-digit counter', { REC: '123456789' }, 'REC-3-123456789', { REC: 123456790 }],
    ['an empty counter', { REC: '' }, 'REC-3-00000001', { REC: 2 }],
    ['a counter the profile lacks', { OTRO: 5 }, 'REC', { OTRO: 5 }],
  ])('with %s (%j) issues %s and leaves the counters %j', async (_case, counters, id, after) => {
    storeDefinition(definition());
    // Copied, because emission advances the counters and the table row should not change with
    // them.
    profile.info.counters = { ...counters };
    const { written, launched } = phone();
    const page = newPage();
    page.findField('entregado').value('true');

    expect(await page.emit()).toBe(true);

    const file = id + '.pdf';
    expect([...written.keys()]).toEqual([file]);
    const text = pdfText(await bytesOf(written.get(file)));
    expect(text).toContain('Comprobante ' + id);
    expect(text).toContain('Cliente: Almacén Núñez');
    expect(launched).toEqual(['file:///movra/' + file]);
    expect(profile.info.counters).toEqual(after);
    // The stored profile is compared as well as the one in memory; otherwise a number could be
    // issued again after a restart.
    expect((store.get('profile') as { counters: unknown }).counters).toEqual(after);
    const uuid = model.emitedList.keys()[0] ?? '';
    expect(model.editionList.count()).toBe(0);
    expect(recordStore.load(uuid)?.data().ticket).toEqual({ value: file, descr: id });
    expect(dialogs()).toEqual([['Fue guardado en la lista de Emitidos.', 'Realizado']]);
    expect(location.hash).toBe('#emited-list');
  });

  it('with blockit off keeps the record in the drafts and updates it on the next emission', async () => {
    storeDefinition(definition({ blockit: 0, launchit: '' }));
    profile.info.counters = { REC: 7 };
    const { written, launched } = phone();
    // `show` hands its hash to the page as an argument, so the address is set here to give the
    // last check a known starting point.
    location.hash = '#new-record';
    const page = newPage();
    await page.emit();
    page.findField('cliente').value('Otro cliente');
    await page.emit();

    expect([...written.keys()]).toEqual(['REC-3-00000007.pdf', 'REC-3-00000008.pdf']);
    expect(launched).toEqual([]);
    expect(model.emitedList.count()).toBe(0);
    // Two emissions issue numbers 7 and 8 and write two files, yet one draft remains: the second
    // emission updates the record of the first.
    expect(model.editionList.count()).toBe(1);
    const record = recordStore.load(model.editionList.keys()[0] ?? '');
    expect(record?.data()).toMatchObject({ cliente: 'Otro cliente', ticket: { descr: 'REC-3-00000008' } });
    expect(location.hash).toBe('#new-record');
    expect(dialogs()).toEqual([]);
  });

  // `as const` keeps the method and list names as literal types, so `page[action]` and
  // `model[list]` type-check.
  it.each([
    ['saved as a draft', 'create', 'editionList'],
    ['sent', 'send', 'completedList'],
  ] as const)('with blockit off the emitted record is the one %s afterwards', async (_case, action, list) => {
    storeDefinition(definition({ blockit: false }));
    profile.info.counters = { REC: 7 };
    phone();
    const page = newPage();
    await page.emit();
    // Read before the action, so the comparison below proves that the same record was saved or
    // sent. The combined count of 1 rules out a second copy in the other list.
    const uuid = model.editionList.keys()[0] ?? '';
    page.findField('cliente').value('Cliente corregido');
    page[action]();

    expect(model[list].keys()).toEqual([uuid]);
    expect(model.editionList.count() + model.completedList.count()).toBe(1);
    expect(recordStore.load(uuid)?.data()).toMatchObject({
      cliente: 'Cliente corregido',
      ticket: { descr: 'REC-3-00000007' },
    });
  });

  // The input controls the visibility of the buttons: an empty value hides them just as 'false'
  // does. It does not stop `emit()` itself, which other tests call without setting `entregado`.
  it.each([
    ['true', false],
    ['false', true],
    ['', true],
  ])('an input set to %j leaves the Emit buttons hidden: %s', (value, hidden) => {
    storeDefinition(definition());
    const page = newPage();
    const field = page.findField('entregado');
    field.value(value);
    notify.message(FIELD_CHANGED, field);
    const buttons = Array.from(page.element()?.querySelectorAll('.EmitBtn') ?? []);
    // Guards the loop below, which would pass without checking anything if no button were found.
    expect(buttons.length).toBeGreaterThan(0);
    for (const button of buttons) expect(button.classList.contains('hidden')).toBe(hidden);
  });

  // The JSON is cut short on purpose. The ticket still gets its number and file, but on one blank
  // page 595.28 points wide, the width of A4 (210 mm at 72 points per inch).
  it('a template that is no JSON issues the ticket on an empty A4 page', async () => {
    storeDefinition(definition({ template: '{"template": [' }));
    profile.info.counters = { REC: 7 };
    const { written } = phone();
    expect(await newPage().emit()).toBe(true);
    const bytes = await bytesOf(written.get('REC-3-00000007.pdf'));
    expect(pdfInfo(bytes)).toMatchObject({ pages: 1, width: 595.28 });
    expect(pdfText(bytes).trim()).toBe('');
  });

  it('a second tap while a ticket is being made issues nothing more', async () => {
    storeDefinition(definition());
    profile.info.counters = { REC: 7 };
    const { written } = phone();
    const page = newPage();
    // Both calls start before either result is awaited, so the second finds the first in progress
    // and resolves to false. The counter moves from 7 to 8, not to 9.
    const results = await Promise.all([page.emit(), page.emit()]);

    expect(results).toEqual([true, false]);
    expect([...written.keys()]).toEqual(['REC-3-00000007.pdf']);
    expect(profile.info.counters).toEqual({ REC: 8 });
    expect(model.emitedList.count()).toBe(1);
  });

  it('refuses a form with errors: nothing stored, no number used, the form stays open', async () => {
    storeDefinition(definition());
    profile.info.counters = { REC: 7 };
    const { written } = phone();
    location.hash = '#new-record';
    const page = newPage('');

    expect(await page.emit()).toBe(false);

    expect(dialogs()).toEqual([
      [
        'NO EMITIDO !\n\nNO se puede emitir este ticket porque hay errores en el formulario !\nNo podemos imprimirlo así !\nPor favor corríjalos y luego vuelva a emitir el ticket.',
        undefined,
      ],
    ]);
    expect(written.size).toBe(0);
    expect(profile.info.counters).toEqual({ REC: 7 });
    expect(model.editionList.count() + model.emitedList.count()).toBe(0);
    expect(location.hash).toBe('#new-record');
  });

  it('a failed write keeps the counter and leaves the edited draft where it was', async () => {
    storeDefinition(definition());
    profile.info.counters = { REC: 7 };
    // The draft has to be in both places before the page opens: the record under its uuid in
    // `recordStore`, and its summary in the edition list.
    const draft = new Record().draft(
      store.get(DEF_KEY) as FormDefinition,
      { cliente: 'Kiosco' },
      profile.info,
    );
    recordStore.save(draft);
    model.editionList.add(draft.uuid, draft.itemized());
    model.editionList.save(model.editionList.name);
    phone({ failWrite: true });
    const page = show(
      new EditRecordPage('#edit-record').attach('edit-record-form'),
      '#edit-record?id=' + draft.uuid,
    );

    expect(await page.emit()).toBe(false);

    expect(dialogs()).toEqual([['NO EMITIDO !\n\nFalló generacion PDF', undefined]]);
    expect(profile.info.counters).toEqual({ REC: 7 });
    expect(model.editionList.keys()).toEqual([draft.uuid]);
    expect(model.emitedList.count()).toBe(0);
    // The record already carries number 7 although no file was written, while the counter also
    // stays at 7.
    expect(recordStore.load(draft.uuid)?.data().ticket).toEqual({
      value: 'REC-3-00000007.pdf',
      descr: 'REC-3-00000007',
    });
    expect(location.hash).toBe('');
  });

  describe('fusion with a background PDF', () => {
    // The plugin names its partners by property: `overlay` is the ticket control, `backg` the
    // field holding the background file, and `result` the field that receives the merged file.
    const fusion = [
      {
        type: 'AttachsField',
        property: 'fondo',
        label: 'Fondo',
        editable: true,
        value: [{ value: 'membrete.pdf', descr: 'Membrete' }],
      },
      { type: 'AttachsField', property: 'unido', label: 'Unido' },
      {
        type: 'PdfFusionPlugin',
        property: 'fusion',
        plugin: 'PdfFusionPlugin',
        overlay: 'ticket',
        backg: 'fondo',
        result: 'unido',
      },
    ];

    it('merges the issued ticket and keeps the merged file', async () => {
      storeDefinition(definition({}, fusion));
      profile.info.counters = { REC: 7 };
      const { written, launched, backups } = phone();
      const page = newPage();
      page.findField('fondo').value([{ value: 'membrete.pdf', descr: 'Membrete' }]);
      await page.emit();
      // The merged file may reach its field after `emit()` resolves, so the test polls for it.
      // With fake timers on, `vi.waitFor` also advances the clock at each try.
      await vi.waitFor(() =>
        expect(page.findField('unido').value()).toEqual([
          { value: 'COMPLETO-REC-3-00000007.pdf', descr: 'Completó REC-3-00000007' },
        ]),
      );

      // The job for the fusion application is a JSON text file. The result name is the ticket's
      // file name with COMPLETO- in front.
      expect(JSON.parse(String(written.get('pdfusion.run')))).toEqual({
        overlay: 'REC-3-00000007.pdf',
        backg: 'membrete.pdf',
        result: 'COMPLETO-REC-3-00000007.pdf',
        message: 'Completó REC-3-00000007',
      });
      expect(launched).toContain('file:///movra/COMPLETO-REC-3-00000007.pdf');
      // An exact match: the merged file is copied to the backup folder, and the ticket PDF on its
      // own is not.
      expect(backups).toEqual(['file:///movra/COMPLETO-REC-3-00000007.pdf']);
      expect(dialogs()).toContainEqual([
        "Lo vamos a guardar en carpeta '/movra/resguardos' como 'COMPLETO-REC-3-00000007.pdf'",
        undefined,
      ]);
    });

    it.each([
      [true, 'oki, lo hicimos !'],
      [false, 'uppps, fallamos !'],
    ])('a tap on the fusion field starts the application (started: %s)', (startApp, message) => {
      storeDefinition(definition({}, fusion));
      phone({ startApp });
      const page = newPage();
      // If the selector matched nothing, the optional calls would skip the click and the dialog
      // check would fail. No wait is needed because the fake phone answers at once.
      page.element()?.querySelector<HTMLElement>('[data-type="PdfFusionPlugin"] .value')?.click();
      expect(dialogs()).toEqual([[message, undefined]]);
    });

    it('says so when the fusion application cannot start', async () => {
      storeDefinition(definition({}, fusion));
      profile.info.counters = { REC: 7 };
      phone({ startApp: false });
      const page = newPage();
      page.findField('fondo').value([{ value: 'membrete.pdf', descr: 'Membrete' }]);
      await page.emit();
      // Checks that the message is among the dialogs, since the emission itself may show others.
      expect(dialogs()).toContainEqual(['No pudimos unir ambos PDFS !', undefined]);
    });
  });
});
