/*
 * Runs DynamicControl, and Field on top of it, against small DOM fragments and checks how values
 * are written, read back, shown and validated. A fragment is built by makeField and attached by
 * mount, because the host used for bounds searches the live document. Tests share that document,
 * so the body is emptied before each one. The closing block repeats the write-then-read check on
 * markup that FormBuilder generates from JSON form definitions, with one table of sample values
 * serving both of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the forms code already gets this Icon when it
// loads. The icon name ends up in data-icon, which is what the check, photo and attachment tests
// look for.
vi.mock('../../src/app/support/icons', () => ({
  Icon: (name: string) => `<i class="icon" data-icon="${name}"></i>`,
}));
// The chart function becomes a spy that resolves to true. The import below yields the same spy, so
// the graph test can inspect its argument without drawing anything.
vi.mock('../../src/app/forms/chart', () => ({ drawDemoChart: vi.fn(async () => true) }));

import { drawDemoChart } from '../../src/app/forms/chart';
import { DynamicControl } from '../../src/app/forms/DynamicControl';
import { Field } from '../../src/app/forms/Field';
import type { FieldHost } from '../../src/app/forms/types';

const P = '<p class="value"></p>';
/**
 * Each choice is a b element whose value attribute is the stored value; the visible text (Sí) may
 * differ from it (si).
 */
const OPTIONS = '<p class="value"><b value="si" class="">Sí</b><b value="no" class="">No</b></p>';
/**
 * The choice :? starts out selected, so writing another colour has to remove an existing mark as
 * well as set a new one.
 */
const LIGHTS =
  '<p class="value"><b value=":ROJO" class="">&nbsp;</b><b value=":AMARILLO" class="">&nbsp;</b>' +
  '<b value=":VERDE" class="">&nbsp;</b><b value=":?" class="selected">&nbsp;</b></p>';

/** A field element as the form markup writes it: attributes, then the given children. */
function makeField(
  type: string,
  subtype: string,
  inner: string,
  extra: { [name: string]: string } = {},
  tag = 'li',
) {
  // The tag matters beyond looks: a td makes mount build a table row, and a table cell shows a
  // shorter error hint than a list item.
  const element = document.createElement(tag);
  element.setAttribute('data-type', type);
  // An empty subtype leaves the attribute out altogether, so rows with '' cover elements that have
  // no data-subtype.
  if (subtype !== '') element.setAttribute('data-subtype', subtype);
  element.setAttribute('property', extra.property ?? 'campo');
  element.setAttribute('data-required', 'false');
  element.setAttribute('data-value', '');
  // Extras are applied after the defaults and replace them: passing data-required "true" overrides
  // the "false" set above.
  for (const [name, value] of Object.entries(extra)) element.setAttribute(name, value);
  // A number such as 0.5 prints as "0.8" in base 16, and slice(2) drops the "0.", giving "id-8".
  // The id differs between elements, so tests compare against element.id and not a fixed text.
  element.id = 'id-' + Math.random().toString(16).slice(2);
  element.innerHTML = inner;
  return element;
}

/** Puts fields into a list or a table row of the document. */
function mount(...fields: HTMLElement[]) {
  // Only the first field decides the holder, so one call must not mix td and li elements. With no
  // fields the holder is an empty list.
  const holder = fields[0]?.tagName === 'TD' ? document.createElement('tr') : document.createElement('ul');
  holder.append(...fields);
  if (holder.tagName === 'TR') {
    const table = document.createElement('table');
    table.append(holder);
    document.body.append(table);
  } else document.body.append(holder);
  // The same elements are returned in the order given, now attached, so callers can destructure
  // them and inspect the live nodes after a write.
  return fields;
}

/** The smallest form page: finds fields by property and row in the document, as the form page does. */
const host: FieldHost = {
  // Without a row, every element with the property is returned, and the resulting Field may hold
  // none, one or several. Callers must cope with all three cases.
  findField(property, row) {
    const all = Array.from(document.querySelectorAll<HTMLElement>(`[property="${property}"]`));
    if (row !== undefined && row !== null) {
      // The row attribute is text, so the wanted row is converted first: row 1 and row "1" both
      // match data-row="1".
      const inRow = all.filter((el) => el.getAttribute('data-row') === String(row));
      // The row narrows the result only when it matches something. Otherwise the lookup falls back
      // to all matches, which lets a cell in a row refer to a field outside the list.
      if (inRow.length > 0) return new Field(inRow, host);
    }
    return new Field(all, host);
  },
};

// Most fields here share the default property "campo", and host searches the whole document, so
// elements left over from an earlier test would be picked up by lookups and selectors.
beforeEach(() => {
  document.body.innerHTML = '';
  // mockClear forgets the recorded calls but keeps the implementation, so the spy still resolves
  // to true in later tests.
  vi.mocked(drawDemoChart).mockClear();
});
// Only the automatic date tests freeze the clock. Restoring it here, after each test, keeps the
// frozen date from leaking into others even when an assertion throws.
afterEach(() => vi.useRealTimers());

describe('values by type key', () => {
  // The columns are type, subtype, inner markup, value written and value expected back. The last
  // two differ where the control converts: booleans come back as text, an unknown check value such
  // as "cualquier" becomes "false", plain text for an ItemField fills both value and descr, and
  // JSON text for photos, attachments or tickets comes back parsed.
  it.each([
    ['TextField', 'string', '<input type="text" class="value" value="">', 'Juan Pérez', 'Juan Pérez'],
    ['TextField', 'title', '<input type="text" class="value" value="">', 'Título', 'Título'],
    [
      'TextField',
      'notes',
      '<textarea class="value" rows="3"></textarea>',
      'línea 1\nlínea 2',
      'línea 1\nlínea 2',
    ],
    ['NumberField', 'int', P, '42', '42'],
    ['NumberField', 'phone', P, '0351 555-1234', '0351 555-1234'],
    ['QRcodeField', '', P, 'QR-001', 'QR-001'],
    ['LocalStockPlugin', '', P, '12', '12'],
    ['NumberField', 'decimal', P, 3.25, 3.25],
    ['CalculatedField', '', P, 1234.5, 1234.5],
    // Empty stays empty: neither not-a-number nor 0. Older stored data holds null for it.
    ['NumberField', 'decimal', P, '', ''],
    ['NumberField', 'decimal', P, null, ''],
    ['CalculatedField', '', P, Number.NaN, ''],
    ['DateField', 'date', P, '21-12-2026', '21-12-2026'],
    ['TimeField', 'time', P, '08:30', '08:30'],
    ['CheckField', '', P, true, 'true'],
    ['CheckField', 'default', P, 'true', 'true'],
    ['CheckField', 'caution', P, false, 'false'],
    ['CheckField', 'alarm', P, 'cualquier', 'false'],
    ['OptionField', '', OPTIONS, 'no', 'no'],
    ['OptionField', 'options', OPTIONS, 'si', 'si'],
    ['OptionField', 'select', OPTIONS, 'no', 'no'],
    ['OptionField', 'lights toggle', LIGHTS, ':ROJO', ':ROJO'],
    ['OptionField', 'lights rounded', LIGHTS, ':VERDE', ':VERDE'],
    ['OptionField', 'lights square', LIGHTS, ':AMARILLO', ':AMARILLO'],
    [
      'ItemField',
      '',
      P,
      { value: 'C12', descr: 'Planta Córdoba' },
      { value: 'C12', descr: 'Planta Córdoba' },
    ],
    ['ItemField', '', P, 'Libre', { value: 'Libre', descr: 'Libre' }],
    ['RemoteCallPlugin', '', P, { value: '7', descr: 'Cliente 7' }, { value: '7', descr: 'Cliente 7' }],
    ['PhotoField', '', P, ['file:///a.jpg', 'file:///b.jpg'], ['file:///a.jpg', 'file:///b.jpg']],
    ['PhotoField', '', P, '["file:///a.jpg","file:///b.jpg"]', ['file:///a.jpg', 'file:///b.jpg']],
    [
      'AttachsField',
      '',
      P,
      [{ value: 'file:///x.pdf', descr: 'x.pdf' }],
      [{ value: 'file:///x.pdf', descr: 'x.pdf' }],
    ],
    ['AttachsField', '', P, '[{"value":"u.txt","descr":"u"}]', [{ value: 'u.txt', descr: 'u' }]],
    ['GraphField', '', P + '<textarea name="data"></textarea>', '1;2;3', '1;2;3'],
    [
      'LocalTicketPlugin',
      '',
      P,
      { value: 'ticket-1.pdf', descr: 'Ticket 1' },
      { value: 'ticket-1.pdf', descr: 'Ticket 1' },
    ],
    ['LocalTicketPlugin', '', P, '{"value":"t.pdf","descr":"T"}', { value: 't.pdf', descr: 'T' }],
    [
      'EmailAlertPlugin',
      '',
      '<p class="value"><b class="false">NO</b><b class="true">Fuga</b></p>',
      'true',
      'true',
    ],
  ])('%s %s: writing %j reads back %j', (type, subtype, inner, written, read) => {
    const [element] = mount(makeField(type, subtype, inner));
    const control = new DynamicControl(element);
    // One method does both jobs: with an argument it writes, without one it reads. toEqual is
    // needed because several types answer with new objects or arrays.
    control.value(written);
    expect(control.value()).toEqual(read);
  });

  // These type and subtype pairs have no value handling. A known type is not enough: DateField
  // works with "date" but is inert with "datetime".
  it.each([
    ['ConditionalFields', ''],
    ['ListColumnsCopy', ''],
    ['PdfFusionPlugin', ''],
    ['N/A', ''],
    ['DateField', 'datetime'],
    ['TimeField', 'timestamp'],
    ['CalculatedField', 'sum'],
    ['Desconocido', ''],
  ])('%s %s reads as "" and ignores writes', (type, subtype) => {
    // Both the visible text and data-value are filled beforehand, so the test notices a read from
    // either place as well as a write to either.
    const [element] = mount(makeField(type, subtype, '<p class="value">visible</p>', { 'data-value': 'dv' }));
    const control = new DynamicControl(element);
    expect(control.value()).toBe('');
    control.value('otro');
    expect(element?.querySelector('.value')?.textContent).toBe('visible');
    expect(element?.getAttribute('data-value')).toBe('dv');
  });

  it('writes values as text, never as markup', () => {
    // Parsed as HTML, this text would create an img element. Finding none in the document after
    // the four writes shows that it was inserted as plain text.
    const attack = '<img src=x onerror="alert(1)">';
    const fields = mount(
      makeField('NumberField', 'int', P, { property: 'a' }),
      makeField('ItemField', '', P, { property: 'b' }),
      makeField('AttachsField', '', P, { property: 'c' }),
      makeField('LocalTicketPlugin', '', P, { property: 'd' }),
    );
    // The four types each build their content differently: bare text, a value with a description,
    // a list of links and a single link. Each path has to insert its text as text.
    new DynamicControl(fields[0]).value(attack);
    new DynamicControl(fields[1]).value({ value: 'x', descr: attack });
    new DynamicControl(fields[2]).value([{ value: 'f', descr: attack }]);
    new DynamicControl(fields[3]).value({ value: 'javascript:alert(1)', descr: attack });
    expect(document.querySelector('img')).toBeNull();
    expect(new DynamicControl(fields[0]).value()).toBe(attack);
    expect(new DynamicControl(fields[1]).value()).toEqual({ value: 'x', descr: attack });
    // The link address needs its own rule, since text insertion does not cover href. A value with
    // the javascript: scheme is not used as the address and the link gets "#" instead.
    expect(fields[3]?.querySelector('a.app-file')?.getAttribute('href')).toBe('#');
  });

  it('a field without value element keeps its caption when written', () => {
    const [element] = mount(makeField('NumberField', 'int', '<label>Cantidad</label>'));
    const control = new DynamicControl(element);
    // With no element of class "value" there is nowhere to write, so the write is dropped and
    // reading gives "". Writing into the field element itself would wipe out the label.
    control.value('5');
    expect(element?.querySelector('label')?.textContent).toBe('Cantidad');
    expect(control.value()).toBe('');
  });

  it('a decimal field shows the number with a decimal comma', () => {
    const [element] = mount(makeField('NumberField', 'decimal', P));
    new DynamicControl(element).value(1234.5);
    // The comma is for display only, with no thousands separator: 1234.5 is shown as "1234,5",
    // while reading a decimal field gives a number again, as the table above shows for 3.25.
    expect(element?.querySelector('.value')?.textContent).toBe('1234,5');
  });

  it('a check field shows the icon of its state and subtype', () => {
    const [plain, caution] = mount(
      makeField('CheckField', '', P, { property: 'a' }),
      makeField('CheckField', 'caution', P, { property: 'b' }),
    );
    // One write passes a boolean and the next the text "false", and both mean unchecked. A missing
    // subtype uses the "default" icon.
    new DynamicControl(plain).value(false);
    new DynamicControl(caution).value('false');
    expect(plain?.querySelector('.icon')?.getAttribute('data-icon')).toBe('unchecked.default');
    expect(caution?.querySelector('.icon')?.getAttribute('data-icon')).toBe('unchecked.caution');
    new DynamicControl(caution).value(true);
    // The unchecked icon depends on the subtype, but the checked one asserted here has no subtype
    // suffix.
    expect(caution?.querySelector('.icon')?.getAttribute('data-icon')).toBe('checked');
    // The state is also kept on the field element as text, so the boolean true is stored as
    // "true".
    expect(caution?.getAttribute('data-value')).toBe('true');
  });

  it('an option field marks only the written choice; an unknown value marks none', () => {
    const [element] = mount(makeField('OptionField', 'lights rounded', LIGHTS));
    const control = new DynamicControl(element);
    control.value(':VERDE');
    // This is a function and not a stored list because the marks must be queried afresh after each
    // write.
    const selected = () =>
      Array.from(element!.querySelectorAll('b.selected'), (b) => b.getAttribute('value'));
    expect(selected()).toEqual([':VERDE']);
    // No choice has this value, so the earlier mark on :VERDE must go. The value itself is still
    // kept in data-value, which means the attribute can hold something that no choice shows.
    control.value('otra');
    expect(selected()).toEqual([]);
    expect(element?.getAttribute('data-value')).toBe('otra');
  });

  it('a photo field shows one frame per address, each with its delete icon', () => {
    const [element] = mount(makeField('PhotoField', '', P));
    // The photos are given as JSON text here and as an array in the next test; both forms must
    // produce one frame per address, in order.
    new DynamicControl(element).value('["file:///1.jpg","file:///2.jpg"]');
    const frames = element!.querySelectorAll('.value > span.frame');
    expect(Array.from(frames, (f) => f.querySelector('img')?.getAttribute('src'))).toEqual([
      'file:///1.jpg',
      'file:///2.jpg',
    ]);
    // The delete icon has to come last inside its own frame, after the image.
    expect(frames[1]?.lastElementChild?.getAttribute('data-icon')).toBe('img-delete');
  });

  // The columns are a label, the readonly attribute (null for none) and the number of delete icons
  // expected. Two photos give 2 icons when editable and 0 when read-only, and both spellings,
  // "true" and "readonly", count as read-only.
  it.each([
    ['editable', null, 2],
    ['read-only "true"', 'true', 0],
    ['read-only "readonly"', 'readonly', 0],
  ])('photos of an %s field carry the delete icon only when editable', (_n, readonly, icons) => {
    // A null must leave the attribute out, because writing it would produce the text "null".
    const extra: { [name: string]: string } = readonly ? { readonly } : {};
    const [element] = mount(makeField('PhotoField', '', P, extra));
    new DynamicControl(element).value(['file:///1.jpg', 'file:///2.jpg']);
    expect(element!.querySelectorAll('.frame img')).toHaveLength(2);
    expect(element!.querySelectorAll('.frame [data-icon="img-delete"]')).toHaveLength(icons);
  });

  it('a photo field given text that is not a JSON list shows no frames', () => {
    const [element] = mount(makeField('PhotoField', '', P));
    const control = new DynamicControl(element);
    // A valid photo is written first, so the empty result afterwards proves that the unreadable
    // text cleared the old frames and did not merely leave an empty field empty.
    control.value(['a.jpg']);
    control.value('no es json');
    expect(control.value()).toEqual([]);
  });

  it.each([
    ['editable', null, true],
    ['read-only "true"', 'true', false],
    ['read-only "readonly"', 'readonly', false],
  ])(
    'attachments of an %s field: failed entries marked, delete icon only when editable',
    (_n, readonly, icon) => {
      const extra: { [name: string]: string } = readonly ? { readonly } : {};
      const [element] = mount(makeField('AttachsField', '', P, extra));
      // An attachment with an empty value is treated as failed: it keeps its description and its
      // place in the list but gets the class "failed". Here the second of two entries is the
      // marked one.
      new DynamicControl(element).value([
        { value: 'file:///ok.pdf', descr: 'ok.pdf' },
        { value: '', descr: 'fallido.pdf' },
      ]);
      const links = element!.querySelectorAll('a.attachment');
      expect(Array.from(links, (a) => a.classList.contains('failed'))).toEqual([false, true]);
      expect(element!.querySelectorAll('[data-icon="img-delete"]').length > 0).toBe(icon);
    },
  );

  it('a ticket field without a document link reads as empty texts', () => {
    // The value element holds no link, yet the answer is still an object with two empty texts, not
    // null. A required ticket field treats exactly this shape as empty.
    const [element] = mount(makeField('LocalTicketPlugin', '', P));
    expect(new DynamicControl(element).value()).toEqual({ value: '', descr: '' });
  });

  it('an alert field changes only its data-value', () => {
    const faces = '<p class="value"><b class="false">NO</b><b class="true">Fuga</b></p>';
    const [element] = mount(makeField('EmailAlertPlugin', '', faces, { 'data-value': 'false' }));
    new DynamicControl(element).value('true');
    expect(element?.getAttribute('data-value')).toBe('true');
    // slice(17, -4) cuts the 17 characters of the opening p tag and the 4 of the closing one,
    // leaving the inner markup. Both faces must stay untouched, since only the attribute carries
    // the state.
    expect(element?.querySelector('.value')?.innerHTML).toBe(faces.slice(17, -4));
  });

  it('a graph field stores the value in its data area and draws the chart into the value element', () => {
    const [element] = mount(makeField('GraphField', '', P + '<textarea name="data"></textarea>'));
    // Nothing is awaited before the assertions, so the write itself must both fill the textarea
    // and start the drawing.
    new DynamicControl(element).value('datos');
    expect(element?.querySelector('textarea')?.value).toBe('datos');
    expect(drawDemoChart).toHaveBeenCalledWith(element?.querySelector('.value'));
  });

  describe('automatic dates and times', () => {
    beforeEach(() => {
      // Only Date is faked. Timers stay real, so code waiting on a timeout would still run
      // normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so 2 is March and the expected text is 07-03-2026.
      vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 0));
    });

    it('an empty auto date reads as today without showing it; writing "" shows today', () => {
      const [element] = mount(makeField('DateField', 'date', P, { 'data-auto': 'true' }));
      const control = new DynamicControl(element);
      // Reading computes today's date but must not change the page. Only the explicit write of ""
      // further down puts the date into the value element.
      expect(control.value()).toBe('07-03-2026');
      expect(element?.querySelector('.value')?.textContent).toBe('');
      control.value('');
      expect(element?.querySelector('.value')?.textContent).toBe('07-03-2026');
    });

    it('a date without auto stays empty', () => {
      const [element] = mount(makeField('DateField', 'date', P));
      expect(new DynamicControl(element).value()).toBe('');
    });

    it('an empty auto time reads as the current local time', () => {
      const [element] = mount(makeField('TimeField', 'time', P, { 'data-auto': 'true' }));
      // The expected text is formatted by the same call under the same frozen clock, so the test
      // does not depend on the machine's locale or on a second passing between the two reads.
      expect(new DynamicControl(element).value()).toBe(new Date().toLocaleTimeString());
    });
  });

  it('reads the first element and writes every element', () => {
    const cells = mount(
      makeField('NumberField', 'int', P, { 'data-row': '0' }, 'td'),
      makeField('NumberField', 'int', P, { 'data-row': '1' }, 'td'),
    );
    const control = new DynamicControl(cells);
    control.value('9');
    expect(cells.map((c) => c.querySelector('.value')?.textContent)).toEqual(['9', '9']);
    // Both cells hold "9" after the write, so they must be made different before the read can show
    // which one is used. Changing only the second and still getting "9" proves it is the first.
    cells[1]!.querySelector('.value')!.textContent = '5';
    expect(control.value()).toBe('9');
  });

  it('without elements value reads null and isVisible answers null', () => {
    // A control without elements must answer and not throw. The answers differ by method: value
    // and isVisible give null, while data gives an empty text.
    const control = new DynamicControl();
    expect(control.value()).toBeNull();
    expect(control.isVisible()).toBeNull();
    expect(control.data([])).toBe('');
  });

  it('isVisible follows the class "hidden"', () => {
    const [element] = mount(makeField('NumberField', 'int', P));
    expect(new DynamicControl(element).isVisible()).toBe(true);
    element?.classList.add('hidden');
    expect(new DynamicControl(element).isVisible()).toBe(false);
  });
});

describe('validation', () => {
  const EMPTY = 'No puede estar vacío !';
  const req = { 'data-required': 'true' };

  // Validates the given value directly, without writing it into the field first, and returns only
  // the message, or undefined when the value passes. A row can therefore try values that the
  // markup does not show.
  function check(
    type: string,
    subtype: string,
    inner: string,
    extra: { [name: string]: string },
    value: unknown,
  ) {
    const [element] = mount(makeField(type, subtype, inner, extra));
    // host is passed so that bounds naming another field can be looked up; without attributes such
    // as data-extmin it plays no part in the result.
    return new DynamicControl(element, host).validate(element, value)?.message;
  }

  // Required means different things per type. Spaces and a non-breaking space count as empty, an
  // unchecked "false" counts as filled, an ItemField needs both value and descr, and a
  // RemoteCallPlugin with value "false" counts as unanswered. The last five rows have no required
  // rule, so they pass even when empty.
  it.each([
    ['TextField', 'string', { ...req }, '', EMPTY],
    ['TextField', 'string', { ...req }, ' \u00a0 ', EMPTY],
    ['TextField', 'string', { ...req }, 'algo', undefined],
    ['TextField', 'string', {}, '', undefined],
    ['TextField', 'notes', { ...req }, null, EMPTY],
    ['NumberField', 'phone', { ...req }, '', EMPTY],
    ['DateField', 'date', { ...req }, '', EMPTY],
    ['TimeField', 'time', { ...req }, '10:00', undefined],
    ['QRcodeField', '', { ...req }, undefined, EMPTY],
    ['CheckField', 'default', { ...req }, 'false', undefined],
    ['CheckField', 'alarm', { ...req }, 'true', undefined],
    ['CheckField', 'caution', { ...req }, '', EMPTY],
    ['OptionField', 'select', { ...req }, '', EMPTY],
    ['OptionField', 'lights toggle', { ...req }, ':?', undefined],
    ['ItemField', '', { ...req }, { value: 'C1', descr: '' }, EMPTY],
    ['ItemField', '', { ...req }, { value: '', descr: 'Uno' }, EMPTY],
    ['ItemField', '', { ...req }, undefined, EMPTY],
    ['ItemField', '', { ...req }, { value: 'C1', descr: 'Uno' }, undefined],
    ['ItemField', '', {}, { value: '', descr: '' }, undefined],
    ['LocalTicketPlugin', '', { ...req }, { value: '', descr: '' }, EMPTY],
    ['PhotoField', '', { ...req }, [], EMPTY],
    ['PhotoField', '', { ...req }, ['a.jpg'], undefined],
    ['AttachsField', '', { ...req }, undefined, EMPTY],
    ['RemoteCallPlugin', '', { ...req }, { value: 'false', descr: 'No encontrado' }, EMPTY],
    ['RemoteCallPlugin', '', { ...req }, { value: '12', descr: 'Encontrado' }, undefined],
    ['RemoteCallPlugin', '', {}, { value: 'false', descr: 'x' }, undefined],
    ['GraphField', '', { ...req }, '', undefined],
    ['EmailAlertPlugin', '', { ...req }, '', undefined],
    ['LocalStockPlugin', '', { ...req }, '', undefined],
    ['N/A', '', { ...req }, '', undefined],
    ['DateField', 'datetime', { ...req }, '', undefined],
  ])('%s %s %j with %j fails with %j', (type, subtype, extra, value, message) => {
    expect(check(type, subtype, P, extra, value)).toBe(message);
  });

  // A required int field reports text that is not a whole number as empty: "1,5" and "abc" get the
  // same message as "". If not required, "abc" passes, and an empty value is not compared with the
  // minimum. Bounds are inclusive, and the message quotes the limit as the attribute writes it.
  it.each([
    // [data attributes, value, message]
    [{ ...req }, '', EMPTY],
    [{ ...req }, '1,5', EMPTY],
    [{ ...req }, 'abc', EMPTY],
    [{ ...req }, '7', undefined],
    [{}, 'abc', undefined],
    [{ 'data-min': '1', 'data-max': '10' }, '1', undefined],
    [{ 'data-min': '1', 'data-max': '10' }, '10', undefined],
    [{ 'data-min': '1', 'data-max': '10' }, '0', 'Menor que el mínimo especificado: 1'],
    [{ 'data-min': '1', 'data-max': '10' }, '11', 'Mayor que el máximo especificado: 10'],
    [{ 'data-min': '0.5' }, '0.25', 'Menor que el mínimo especificado: 0.5'],
    [{ 'data-min': '1' }, '', undefined],
  ])('int field %j holding %j fails with %j', (extra, value, message) => {
    expect(check('NumberField', 'int', P, extra, value)).toBe(message);
  });

  it.each([
    [10, undefined],
    [10.01, 'Mayor que el máximo especificado: 10'],
    [1, undefined],
    [0.99, 'Menor que el mínimo especificado: 1'],
  ])('decimal field between 1 and 10 holding %d fails with %j (bounds are inclusive)', (value, message) => {
    const [element] = mount(makeField('NumberField', 'decimal', P, { 'data-min': '1', 'data-max': '10' }));
    const control = new DynamicControl(element, host);
    // The number is written first and then read back by Field, so the check also covers the trip
    // through the comma display: 10.01 must return as 10.01 to exceed 10.
    control.value(value);
    expect(new Field(element, host).validate()?.message).toBe(message);
  });

  it('a required decimal field that is empty fails as empty', () => {
    const [element] = mount(makeField('NumberField', 'decimal', P, { ...req }));
    // The empty field has to read as "" for this to fail. If it read as 0 it would look like a
    // filled-in number and pass the required check.
    expect(new Field(element, host).validate()?.message).toBe(EMPTY);
  });

  describe('bounds taken from other fields', () => {
    // Builds one table row with a limit cell and a value cell that refers to it. The value cell
    // also names "maximo" as its upper bound, which no element has in the tests using this helper,
    // so a bound whose field is not found must be skipped.
    function row(n: string, minimo: string, valor: string) {
      return mount(
        makeField(
          'NumberField',
          'int',
          `<p class="value">${minimo}</p>`,
          { property: 'minimo', 'data-row': n },
          'td',
        ),
        makeField(
          'NumberField',
          'int',
          `<p class="value">${valor}</p>`,
          { property: 'valor', 'data-row': n, 'data-extmin': 'minimo', 'data-extmax': 'maximo' },
          'td',
        ),
      );
    }

    it('compares with the cell of the same row only', () => {
      // Row 0 has 7 against a minimum of 5 and passes; row 1 has 7 against 8 and fails. Using the
      // wrong row's minimum would swap the two results.
      row('0', '5', '7');
      const [, second] = row('1', '8', '7');
      const result = new Field(second, host).validate();
      expect(result?.message).toBe('Menor que el mínimo especificado: 8');
      // Both cells of row 0 match in document order, minimum first, so the first entry is skipped
      // to reach the value cell.
      const [, first] = Array.from(document.querySelectorAll<HTMLElement>('[data-row="0"]'));
      expect(new Field(first, host).validate()).toBeUndefined();
    });

    it('"---" skips the step', () => {
      const [, cell] = row('0', '9', '7');
      // The row holds a minimum of 9 and a value of 7, so the check would fail if the bound were
      // still applied. Passing shows that this marker turns it off.
      cell!.setAttribute('data-extmin', '---');
      expect(new Field(cell, host).validate()).toBeUndefined();
    });

    it('a property found on two or more elements outside the row skips the step', () => {
      // The value is 7 and both candidates hold 100, so using either would fail. Without a row to
      // choose between them the bound is ambiguous and is left out.
      mount(
        makeField('NumberField', 'int', '<p class="value">100</p>', { property: 'tope' }),
        makeField('NumberField', 'int', '<p class="value">100</p>', { property: 'tope' }),
      );
      const [value] = mount(
        makeField('NumberField', 'int', '<p class="value">7</p>', { 'data-extmin': 'tope' }),
      );
      expect(new Field(value, host).validate()).toBeUndefined();
    });

    it('an upper bound of a plain field fails above it', () => {
      // The bound is read as a number despite its comma, so 7 is compared with 6.5. The message
      // shows the limit with a comma, unlike limits from attributes, which appear as written
      // there.
      mount(makeField('NumberField', 'decimal', '<p class="value">6,5</p>', { property: 'maximo' }));
      const [value] = mount(
        makeField('NumberField', 'int', '<p class="value">7</p>', { 'data-extmax': 'maximo' }),
      );
      expect(new Field(value, host).validate()?.message).toBe('Mayor que el máximo especificado: 6,5');
    });
  });

  describe('error marks', () => {
    // Both classes are needed in the selector, because the value element, often a p itself, also
    // receives the class "error" when validation fails.
    const hints = (element: Element) =>
      Array.from(element.querySelectorAll('p.error.hint'), (p) => p.textContent);

    it('marks the field and its value element and answers the id and message', () => {
      const [element] = mount(
        makeField('TextField', 'string', '<input type="text" class="value">', { ...req }),
      );
      const result = new DynamicControl(element, host).validate(element, '');
      expect(result).toEqual({ id: element!.id, message: EMPTY });
      expect(element?.classList.contains('error')).toBe(true);
      expect(element?.querySelector('.value')?.classList.contains('error')).toBe(true);
      expect(hints(element!)).toEqual([EMPTY]);
    });

    it('a table cell shows "Revisar" while the answer keeps the full message', () => {
      // The cell has little room for text, so page and caller get different wording: the hint is
      // short, and the returned message still names the limit 3.
      const [cell] = mount(makeField('NumberField', 'int', P, { 'data-min': '3', 'data-row': '0' }, 'td'));
      const result = new DynamicControl(cell, host).validate(cell, '1');
      expect(result?.message).toBe('Menor que el mínimo especificado: 3');
      expect(hints(cell!)).toEqual(['Revisar']);
    });

    it('keeps the first message until a passing validation clears it', () => {
      const [element] = mount(makeField('NumberField', 'int', P, { ...req, 'data-min': '5' }));
      const control = new DynamicControl(element, host);
      // The page and the answer can disagree. After "" and then "2" the caller gets the new
      // minimum message, but the hint still shows the first one. Only the passing "6" removes the
      // marks, after which "2" can show its own message.
      expect(control.validate(element, '')?.message).toBe(EMPTY);
      expect(control.validate(element, '2')?.message).toBe('Menor que el mínimo especificado: 5');
      expect(hints(element!)).toEqual([EMPTY]);
      expect(control.validate(element, '6')).toBeUndefined();
      expect(hints(element!)).toEqual([]);
      expect(element?.classList.contains('error')).toBe(false);
      expect(element?.querySelector('.error')).toBeNull();
      control.validate(element, '2');
      expect(hints(element!)).toEqual(['Menor que el mínimo especificado: 5']);
    });

    it('silent validation answers the failure without marking', () => {
      const [element] = mount(
        makeField('TextField', 'string', '<input type="text" class="value">', { ...req }),
      );
      const result = new DynamicControl(element, host).validate(element, '', null, null, { silent: true });
      expect(result?.message).toBe(EMPTY);
      // querySelector looks only below the element, so the class on the field itself needs the
      // separate check that follows.
      expect(element?.querySelector('.error')).toBeNull();
      expect(element?.classList.contains('error')).toBe(false);
    });

    it('a key without rule answers nothing and leaves an earlier mark', () => {
      const [element] = mount(makeField('NumberField', 'int', P, { ...req }));
      new DynamicControl(element, host).validate(element, '');
      // Changing the type after the failure leaves a marked field without a validation rule.
      // Having no rule is not the same as passing, so the old hint must survive.
      element!.setAttribute('data-type', 'N/A');
      expect(new DynamicControl(element, host).validate(element, '')).toBeUndefined();
      expect(hints(element!)).toEqual([EMPTY]);
    });
  });
});

/**
 * The constant with the same text inside the validation block is local to it, so the tests below
 * need their own.
 */
const EMPTY_TEXT = 'No puede estar vacío !';

describe('fields of built form markup', () => {
  // One written value per type key, with what reading it back gives.
  const samples: { [key: string]: [unknown, unknown] } = {
    'TextField.string': ['Acme', 'Acme'],
    'TextField.title': ['Visita 3', 'Visita 3'],
    'TextField.notes': ['a\nb', 'a\nb'],
    'NumberField.int': ['12', '12'],
    'NumberField.decimal': [36.6, 36.6],
    'NumberField.phone': ['351 555', '351 555'],
    CalculatedField: [8, 8],
    'DateField.date': ['01-02-2026', '01-02-2026'],
    'TimeField.time': ['10:15', '10:15'],
    'CheckField.default': [true, 'true'],
    'CheckField.caution': ['false', 'false'],
    'CheckField.alarm': ['true', 'true'],
    'OptionField.options': ['tarde', 'tarde'],
    'OptionField.select': ['alta', 'alta'],
    'OptionField.lights toggle': [':VERDE', ':VERDE'],
    'OptionField.lights rounded': [':ROJO', ':ROJO'],
    'OptionField.lights square': [':AMARILLO', ':AMARILLO'],
    ItemField: [
      { value: 'S1', descr: 'Sucursal 1' },
      { value: 'S1', descr: 'Sucursal 1' },
    ],
    PhotoField: [['file:///f.jpg'], ['file:///f.jpg']],
    AttachsField: [
      [{ value: 'file:///a.pdf', descr: 'a.pdf' }],
      [{ value: 'file:///a.pdf', descr: 'a.pdf' }],
    ],
    QRcodeField: ['QR9', 'QR9'],
    GraphField: ['serie', 'serie'],
    LocalTicketPlugin: [
      { value: 't.pdf', descr: 'T' },
      { value: 't.pdf', descr: 'T' },
    ],
    RemoteCallPlugin: [
      { value: '5', descr: 'Padrón 5' },
      { value: '5', descr: 'Padrón 5' },
    ],
    EmailAlertPlugin: ['true', 'true'],
  };

  it('every field of the kitchen-sink form reads back what was written', async () => {
    const { FormBuilder } = await import('../../src/app/forms/FormBuilder');
    const definition = (await import('../fixtures/forms/kitchen-sink.json')).default;
    // Imported JSON is cached and shared within the test file, so the builder gets a copy and
    // cannot change the original. The cast skips the type check on the plain JSON.
    document.body.innerHTML = new FormBuilder().toHtml(structuredClone(definition) as never);
    const seen: string[] = [];
    // Only direct children of a form list are visited, so the cells of a nested table are left to
    // the next test.
    for (const element of document.querySelectorAll<HTMLElement>('.form-list > [property][data-type]')) {
      const key = [element.getAttribute('data-type'), element.getAttribute('data-subtype')]
        .filter(Boolean)
        .join('.');
      const sample = samples[key];
      const control = new DynamicControl(element);
      // A key without a sample is expected to be inert: it must read as "" even after a write. A
      // field type that does hold a value therefore fails here until it is added to samples.
      if (!sample) {
        control.value('ignored');
        expect(control.value(), key).toBe('');
        continue;
      }
      seen.push(key);
      control.value(sample[0]);
      expect(control.value(), key).toEqual(sample[1]);
    }
    // Comparing sets checks coverage and ignores order and repeats, so a form with two fields of
    // one type is fine, but a sample that was never used fails.
    expect(new Set(seen)).toEqual(new Set(Object.keys(samples)));
  });

  it('cells of a built list section read back what was written and fail with "Revisar"', async () => {
    const { FormBuilder } = await import('../../src/app/forms/FormBuilder');
    const definition = (await import('../fixtures/forms/list-six-columns.json')).default;
    document.body.innerHTML = new FormBuilder().toHtml(structuredClone(definition) as never);
    const cells = document.querySelectorAll<HTMLElement>('tr.template > td[property][data-type]');
    const keys: string[] = [];
    for (const cell of cells) {
      const key = [cell.getAttribute('data-type'), cell.getAttribute('data-subtype')]
        .filter(Boolean)
        .join('.');
      const sample = samples[key];
      // Cells without a sample are skipped silently, which is why the exact list of keys checked,
      // in column order, is asserted after the loop.
      if (!sample) continue;
      keys.push(key);
      new DynamicControl(cell).value(sample[0]);
      // A second control does the reading, so the value has to live in the cell's markup and not
      // in the object that wrote it.
      expect(new DynamicControl(cell).value(), key).toEqual(sample[1]);
    }
    expect(keys).toEqual([
      'ItemField',
      'NumberField.int',
      'NumberField.decimal',
      'CheckField.default',
      'OptionField.lights toggle',
      'CalculatedField',
    ]);
    const item = cells[0]!;
    // The flag is set by hand so that the failure does not depend on whether the fixture marks
    // this column as required.
    item.setAttribute('data-required', 'true');
    const result = new DynamicControl(item, host).validate(item, { value: '', descr: '' });
    expect(result?.message).toBe(EMPTY_TEXT);
    expect(item.querySelector('p.error.hint')?.textContent).toBe('Revisar');
  });
});
