/*
 * These tests render one shared form definition and record to HTML and check the result through
 * DOM queries. `view` builds the markup and parses it into an element, and `cell` finds a printed
 * field in it by label; most tests vary just the record source, a few values or the device. The
 * profile set before each test supplies the account number in server paths and the name in the
 * footer. The device is global state that one test replaces, so it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordPrintableView } from '../../src/app/print/RecordPrintableView';
import { initialInfo, profile } from '../../src/app/shell/profile';
import { device, setDevice } from '../../src/app/support/device';

/**
 * Covers an untitled section, a titled one, a paragraph and a list, so each rule of the printout
 * has a control to act on. The labels double as lookup keys for `cell`, so they must stay distinct
 * within the plain sections.
 */
const definition = {
  id: 4,
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      label: 'Datos',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'cliente', label: 'Cliente' },
        { type: 'TextField', subtype: 'notes', property: 'nota', label: 'Nota' },
        { type: 'TextField', subtype: 'string', property: 'interno', label: 'Interno', visible: false },
        { type: 'CheckField', subtype: 'warning', property: 'fuga', label: 'Fuga' },
        { type: 'CheckField', property: 'listo', label: 'Listo' },
        { type: 'ItemField', property: 'sucursal', label: 'Sucursal' },
        { type: 'OptionField', subtype: 'lights rounded', property: 'semaforo', label: 'Estado' },
        {
          type: 'OptionField',
          subtype: 'options',
          property: 'estado',
          label: 'General',
          options: ['Bueno', 'Malo'],
          values: ['B', 'M'],
        },
        { type: 'ConditionalFields', property: 'regla', label: 'Regla' },
      ],
    },
    {
      type: 'SectionBlock',
      property: 'cierre',
      label: 'Cierre',
      titled: true,
      controls: [
        { type: 'LocalTicketPlugin', property: 'ticket', label: 'Remito' },
        { type: 'AttachsField', property: 'adjuntos', label: 'Adjuntos' },
        { type: 'PhotoField', property: 'fotos', label: 'Fotos' },
      ],
    },
    { type: 'ParagraphBlock', description: 'Texto de ayuda' },
    {
      type: 'ListBlock',
      property: 'productos',
      label: 'Productos',
      titled: true,
      controls: [
        { type: 'ObjectSelectorField', property: 'producto', label: 'Producto' },
        { type: 'NumberField', subtype: 'int', property: 'stock', label: 'Stock' },
        { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
      ],
    },
  ],
};

/**
 * Checks are stored as the texts 'true' and 'false', and options as their value, not their label.
 * The markup in `cliente`, the script in `nota` and the `javascript:` attachment are there to show
 * what becomes of such input. Both product rows hide `stock`, which the column test relies on.
 */
const data = {
  uuid: 'r-1',
  cliente: 'Almacén <b>Núñez</b>',
  nota: 'Primera **línea**\nsegunda<script>alert(1)</script>',
  interno: 'no se ve',
  fuga: 'false',
  listo: 'true',
  sucursal: { value: '12', descr: 'Sucursal Centro' },
  semaforo: ':ROJO',
  estado: 'M',
  ticket: { value: 'REC-3-00000007.pdf', descr: 'REC-3-00000007' },
  adjuntos: [
    { value: 'plano.pdf', descr: 'Plano' },
    { value: 'https://example.org/manual.pdf', descr: 'Manual' },
    { value: 'javascript:alert(1)', descr: 'Truco' },
  ],
  fotos: ['foto1.jpg', 'https://example.org/f2.jpg'],
  visibles: { cliente: true, nota: true, interno: false },
  productos: [
    { producto: { value: '1', descr: 'Yerba' }, stock: 3, cantidad: 2, visibles: { stock: false } },
    { producto: { value: '2', descr: 'Azúcar' }, stock: 5, cantidad: 1, visibles: { stock: false } },
  ],
};

/**
 * Without a `done` callback `build` answers the markup itself; the fallback to an empty string
 * satisfies its type, which also allows undefined. The holder is never attached to the document,
 * so every query has to start from it.
 */
function view(source: 'local' | 'remote', values: object = data): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = new RecordPrintableView({ source }).build(definition, values) ?? '';
  return holder;
}

/**
 * Compares the whole label with its colon, so 'Nota' cannot match a longer label that contains it.
 * Answers undefined when no row has that label, which lets the visibility test use it to check
 * that a field is absent. List columns are laid out in another table and are not found here.
 */
function cell(root: HTMLElement, label: string): HTMLElement | undefined {
  const rows = Array.from(root.querySelectorAll<HTMLElement>('tr.preview-plain-section-field'));
  const row = rows.find((r) => r.querySelector('.preview-plain-section-label')?.textContent === label + ':');
  return row?.querySelector<HTMLElement>('td.preview-plain-section-data') ?? undefined;
}

/**
 * Taken while the module loads, before any test runs. An imported binding is live, so reading
 * `device` later could give the replacement instead.
 */
const realDevice = device;

describe('RecordPrintableView', () => {
  beforeEach(() => {
    profile.info = initialInfo();
    profile.info.full_name = 'Ana Pérez';
    profile.info.account_id = 31;
  });
  // Runs after a failed test as well, so neither a replaced device nor the frozen date reaches the
  // next one.
  afterEach(() => {
    setDevice(realDevice);
    vi.useRealTimers();
  });

  // 'Datos' has a label but no `titled` flag, so it prints a section without a heading. The
  // paragraph prints nothing at all, which leaves three section elements for the four sections
  // defined.
  it('prints titles only for titled sections, and no paragraphs', () => {
    const root = view('local');
    const titles = Array.from(root.querySelectorAll('h3.preview-section-title')).map((h) => h.textContent);
    expect(titles).toEqual(['Cierre', 'Productos']);
    expect(root.textContent).not.toContain('Texto de ayuda');
    expect(root.querySelectorAll('div.preview-section')).toHaveLength(3);
  });

  // The saved `visibles` entry comes first, then the definition's `visible`, and a field with
  // neither is shown. 'Interno' is hidden by its definition and still prints once its entry is
  // true.
  it.each([
    ['shown by its saved entry', { interno: true }, 'Interno', true],
    ['hidden by its saved entry, whatever its definition', { cliente: false }, 'Cliente', false],
    ['without an entry, by its definition', {}, 'Interno', false],
    ['without an entry and visible by default', {}, 'Cliente', true],
  ])('a field %s', (_case, visibles, label, shown) => {
    // The spread replaces the whole `visibles` map instead of merging into it, so the cases with
    // `{}` really have no entry for the field.
    expect(cell(view('local', { ...data, visibles }), label) !== undefined).toBe(shown);
  });

  // 'Regla' has neither `visible: false` nor a saved entry, so its absence cannot come from the
  // visibility rules tested above.
  it('leaves out the hidden kinds', () => {
    expect(view('local').textContent).not.toContain('Regla');
  });

  // The text of 'Cliente' must still contain its tags: had they been parsed as markup, the text
  // would read 'Almacén Núñez'. For 'General' the stored 'M' is second in `values`, so the second
  // option, 'Malo', is printed and 'M' is kept as an attribute.
  it.each([
    ['Cliente', 'preview-plain-section-data TextField string', 'Almacén <b>Núñez</b>', null],
    ['Sucursal', 'preview-plain-section-data ItemField', 'Sucursal Centro', null],
    ['General', 'preview-plain-section-data OptionField options', 'Malo', 'M'],
  ])('prints %s with the classes %j as the text %j', (label, classes, text, bold) => {
    const td = cell(view('local'), label);
    expect(td?.className).toBe(classes);
    expect(td?.querySelector('p.value')?.textContent).toBe(text);
    // A cell without a bold element gives undefined here, which is turned into null to match the
    // table.
    expect(td?.querySelector('b')?.getAttribute('value') ?? null).toBe(bold);
  });

  // The asterisks become a bold element and the line break a `br`, while the script element is
  // gone from the result.
  it('prints notes through the light markup, sanitized', () => {
    const value = cell(view('local'), 'Nota')?.querySelector('p.value');
    expect(value?.querySelector('b')?.textContent).toBe('línea');
    expect(value?.querySelector('br')).not.toBeNull();
    expect(value?.querySelector('script')).toBeNull();
  });

  // The text 'false' is truthy in JavaScript, so 'Fuga' would print as checked if the value were
  // tested directly. Its `warning` subtype shows up as the class `caution` and selects a different
  // icon.
  it.each([
    ['Fuga', 'icon-unchecked-caution', 'preview-plain-section-data CheckField caution'],
    ['Listo', 'icon-checked', 'preview-plain-section-data CheckField'],
  ])('prints the check %s as the icon %s', (label, icon, classes) => {
    const td = cell(view('local'), label);
    expect(td?.className).toBe(classes);
    expect(td?.querySelector('svg')?.classList.contains(icon)).toBe(true);
  });

  // The value ':ROJO' goes into an attribute and leaves the element empty, so the colour has to
  // come from styling.
  it('prints a light as a bold element with its value and no text', () => {
    const td = cell(view('local'), 'Estado');
    expect(td?.className).toBe('preview-plain-section-data OptionField lights rounded');
    const light = td?.querySelector('b');
    expect(light?.getAttribute('value')).toBe(':ROJO');
    expect(light?.textContent).toBe('');
  });

  // Attachments and photos print their empty notices here even though the record has three of one
  // and two of the other.
  it('on a device links the local ticket to its file and prints no attachments nor pictures', () => {
    // Copies the real device and changes `ready` alone, so the rest of its behaviour stays as in
    // the other tests.
    setDevice({ ...realDevice, ready: true });
    const root = view('local');
    const link = cell(root, 'Remito')?.querySelector('a.app-file.link');
    expect(link?.getAttribute('href')).toBe('#REC-3-00000007.pdf');
    expect(link?.textContent).toBe('REC-3-00000007');
    expect(cell(root, 'Adjuntos')?.textContent).toBe('No hay adjuntos');
    expect(cell(root, 'Fotos')?.textContent).toBe('No hay imágenes');
  });

  // The source is still local, but the device is not ready, so the ticket links to the server:
  // account 31, then the record's uuid and the file name joined by a hyphen. Attachments are now
  // listed, while photos still print their empty notice.
  it('without the phone bridge links a local ticket and the attachments to the server', () => {
    const root = view('local');
    const ticket = cell(root, 'Remito')?.querySelector('a')?.getAttribute('href');
    // Anchored at the end only, so the check does not depend on the server's host or any leading
    // path.
    expect(ticket).toMatch(/\/movra\/files\/31\/r-1-REC-3-00000007\.pdf$/);
    const links = Array.from(cell(root, 'Adjuntos')?.querySelectorAll('a.app-file.link') ?? []);
    expect(links.map((a) => a.textContent)).toEqual(['Plano', 'Manual', 'Truco']);
    expect(cell(root, 'Fotos')?.textContent).toBe('No hay imágenes');
  });

  it('for a remote record takes the ticket, attachments and photos from the server', () => {
    const root = view('remote');
    const ticket = cell(root, 'Remito')?.querySelector('a');
    expect(ticket?.getAttribute('href')).toMatch(/\/movra\/files\/31\/r-1-REC-3-00000007\.pdf$/);
    const links = Array.from(cell(root, 'Adjuntos')?.querySelectorAll('a.app-file.link') ?? []);
    // A bare name is placed under the account's folder without the record's uuid, unlike tickets
    // and photos. A full https address is kept as it is. The `javascript:` text is treated as a
    // bare name, so it ends up inside a path and does not act as a scheme.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Plano', expect.stringMatching(/\/movra\/files\/31\/plano\.pdf$/)],
      ['Manual', 'https://example.org/manual.pdf'],
      ['Truco', expect.stringMatching(/\/movra\/files\/31\/javascript:alert\(1\)$/)],
    ]);
    // A bare photo name gets the uuid prefix, as in 'r-1-foto1.jpg', and a full address is used
    // unchanged.
    const photos = Array.from(cell(root, 'Fotos')?.querySelectorAll('span.frame > img') ?? []);
    expect(photos.map((img) => img.getAttribute('src'))).toEqual([
      expect.stringMatching(/\/movra\/files\/31\/r-1-foto1\.jpg$/),
      'https://example.org/f2.jpg',
    ]);
  });

  // An empty text has neither `value` nor `descr`, so both the link's text and its target fall
  // back.
  it('prints a ticket without a description as "No disponible"', () => {
    const td = cell(view('remote', { ...data, ticket: '' }), 'Remito');
    expect(td?.querySelector('a')?.textContent).toBe('No disponible');
    expect(td?.querySelector('a')?.getAttribute('href')).toBe('#');
  });

  // `stock` is hidden in both rows, so the column goes along with its header and the remaining
  // cells still line up. Header cells carry the control type as their class; data cells add the
  // subtype.
  it('leaves out a list column hidden in every row, with its header', () => {
    const table = view('local').querySelector('table.preview-table-section-content');
    const header = Array.from(table?.querySelectorAll('tr.preview-table-section-header > td') ?? []);
    expect(header.map((td) => [td.className, td.textContent])).toEqual([
      ['preview-table-section-label ObjectSelectorField', 'Producto'],
      ['preview-table-section-label NumberField', 'Cantidad'],
    ]);
    const rows = Array.from(table?.querySelectorAll('tr.preview-table-section-row') ?? []);
    expect(rows.map((tr) => Array.from(tr.children).map((td) => td.textContent))).toEqual([
      ['Yerba', '2'],
      ['Azúcar', '1'],
    ]);
    // Index 1 is `cantidad`, because the dropped `stock` cell leaves no gap.
    expect(rows[0]?.children[1]?.className).toBe('preview-table-section-data NumberField int');
  });

  // The one row left is the header, and it has no cells although the definition lists three
  // columns.
  it('prints a list section without data as its title and an empty header', () => {
    const table = view('local', { ...data, productos: undefined }).querySelector(
      'table.preview-table-section-content',
    );
    expect(table?.querySelectorAll('tr')).toHaveLength(1);
    expect(table?.querySelector('tr.preview-table-section-header')?.children).toHaveLength(0);
  });

  it('closes with the date, time and the user, and hands the markup to done when asked', () => {
    // Fakes the date alone, so timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The footer writes the day first and pads each part: 9:07
    // on 5 March becomes '05/03/2026 09:07'.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
    let content = '';
    // With `done` given, `build` answers undefined and passes the markup to the callback. The
    // callback must run before `build` returns, since `content` is read right afterwards.
    const answer = new RecordPrintableView({ done: (result) => (content = result.content) }).build(
      definition,
      data,
    );
    expect(answer).toBeUndefined();
    const holder = document.createElement('div');
    holder.innerHTML = content;
    expect(holder.firstElementChild?.className).toBe('preview-body');
    expect(holder.querySelector('table.preview-footer td.preview-footer-note')?.textContent).toBe(
      'Impreso el 05/03/2026 09:07 por Ana Pérez',
    );
  });
});
