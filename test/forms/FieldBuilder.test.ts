import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlDefinition } from '../../src/protocol/definition';

/**
 * Vitest moves vi.mock calls above ordinary statements, so an object that a mock factory uses has
 * to be created through vi.hoisted. The device mock hands out this same object, which lets a test
 * switch `ready` between builds without loading the module again.
 */
const bridge = vi.hoisted(() => ({ ready: false }));

// Icons are drawn by the support library; a marker per name shows which icon a field asked for.
vi.mock('../../src/app/support/icons', () => ({
  Icon: (name: string) => `<i class="icon" data-icon="${name}"></i>`,
}));
vi.mock('../../src/app/support/device', () => ({ device: bridge }));

/**
 * Loaded dynamically once the mocks are registered, so the builder's own imports of the icon and
 * device modules resolve to the replacements above.
 */
const { FieldBuilder, normalise } = await import('../../src/app/forms/FieldBuilder');

/** Parses markup that may be a bare table cell. */
function parse(markup: string): Element {
  // A template accepts a bare td or th, whereas setting innerHTML on a div would drop the cell tag
  // and keep just its content. Its content is also inert: scripts do not run and images do not
  // load while the markup samples further down are parsed.
  const template = document.createElement('template');
  template.innerHTML = markup;
  const first = template.content.firstElementChild;
  // Reached when the builder wrote an empty string. Failing here with the markup in the message is
  // clearer than a null error in a later assertion.
  if (!first) throw new Error(`no element in: ${markup}`);
  return first;
}

/**
 * Uses a new builder in simple mode for each call, so no table mode carries over between tests.
 * The control is passed on without copying, which means that the caller's object is the one toHtml
 * completes.
 */
function field(control: ControlDefinition, withLabel = true): Element {
  return parse(new FieldBuilder().asSimpleField().toHtml(control, withLabel));
}

/**
 * Summarises direct children as tag plus classes: `<p class="hint hidden">` becomes
 * `p.hint.hidden`, and a label without a class becomes `label`. Classes keep their written order,
 * so a reordering fails the comparison. Nested elements, such as links inside `p.buttons`, are not
 * listed.
 */
function childTags(element: Element): string[] {
  return Array.from(element.children).map((child) => {
    const cls = child.getAttribute('class');
    return cls ? `${child.tagName.toLowerCase()}.${cls.split(' ').join('.')}` : child.tagName.toLowerCase();
  });
}

beforeEach(() => {
  // Some file input tests set `ready` to true on the shared object. Without this reset a later
  // photo field would be written without its file input.
  bridge.ready = false;
});

describe('field element by type', () => {
  // Classes and children are compared exactly, order included. The title row is the one text row
  // whose hint lacks `hidden`. The layout class is not always the subtype: `string` gives `short`,
  // `title` gives `long`, and number or date fields get no extra class at all.
  it.each([
    // type, subtype, class list, anchor, children after the label
    ['TextField', 'string', 'TextField short', '#', ['input.value', 'p.hint.hidden']],
    ['TextField', 'title', 'TextField long', '#', ['input.value', 'p.hint']],
    ['TextField', 'notes', 'TextField notes', '#', ['textarea.value', 'p.hint.hidden']],
    ['NumberField', 'int', 'NumberField', '#', ['p.value', 'p.hint.hidden']],
    ['NumberField', 'decimal', 'NumberField', '#', ['p.value', 'p.hint.hidden']],
    ['NumberField', 'phone', 'NumberField', '#', ['p.value', 'p.hint.hidden']],
    ['CalculatedField', undefined, 'CalculatedField', '#', ['p.value', 'p.hint.hidden']],
    ['DateField', 'date', 'DateField', '#', ['p.value', 'p.hint.hidden']],
    ['DateField', 'datetime', 'DateField', '#', ['p.value', 'p.hint.hidden']],
    ['TimeField', 'time', 'TimeField', '#', ['p.value', 'p.hint.hidden']],
    ['TimeField', 'timestamp', 'TimeField', '#', ['p.value', 'p.hint.hidden']],
    ['CheckField', 'alarm', 'CheckField', '#', ['p.value', 'p.hint.hidden']],
    ['OptionField', 'options', 'OptionField options', '#', ['p.value', 'p.hint.hidden']],
    ['OptionField', 'lights toggle', 'OptionField lights toggle', '#', ['p.value', 'p.hint.hidden']],
    ['ItemField', undefined, 'ItemField', '#', ['p.value', 'p.hint.hidden']],
    ['PhotoField', undefined, 'PhotoField long', '#photo-ctrl', ['p.buttons', 'p.value', 'p.hint.hidden']],
    ['AttachsField', undefined, 'AttachsField', '#attachs-ctrl', ['p.buttons', 'p.value', 'p.hint.hidden']],
    ['QRcodeField', undefined, 'QRcodeField', '#', ['p.buttons', 'p.value', 'p.hint.hidden']],
    ['GraphField', undefined, 'GraphField', '#', ['p.value', 'textarea', 'p.hint.hidden']],
    ['LocalTicketPlugin', undefined, 'LocalTicketPlugin', '#', ['p.buttons', 'p.value', 'p.hint.hidden']],
    [
      'RemoteCallPlugin',
      undefined,
      'RemoteCallPlugin',
      '#remote-call-ctrl',
      ['p.buttons', 'p.value', 'p.hint.hidden'],
    ],
    ['EmailAlertPlugin', undefined, 'EmailAlertPlugin', '#', ['p.value', 'textarea', 'p.hint.hidden']],
    ['PdfFusionPlugin', undefined, 'PdfFusionPlugin short', '#', ['p.value', 'p.hint.hidden']],
    ['N/A', undefined, 'N/A short', '#', ['p.value', 'p.hint.hidden']],
  ])('%s %s', (type, subtype, classes, anchor, children) => {
    const control: ControlDefinition = { type, property: 'campo', label: 'Campo' };
    // The key is added only when the row has a subtype, so the other rows test a control that
    // lacks the key altogether.
    if (subtype !== undefined) control.subtype = subtype;
    const li = field(control);
    expect(li.tagName).toBe('LI');
    expect(li.getAttribute('class')).toBe(classes);
    expect(li.getAttribute('href')).toBe(anchor);
    expect(li.getAttribute('data-type')).toBe(type);
    expect(li.getAttribute('property')).toBe('campo');
    // getAttribute reports a missing attribute as null, so an undefined subtype is turned into
    // null before comparing. A text row expects `string`, while an ItemField row expects no
    // data-subtype at all.
    expect(li.getAttribute('data-subtype')).toBe(type === 'CheckField' ? subtype : (subtype ?? null));
    expect(childTags(li)).toEqual(['label', ...children]);
    // The trailing blank belongs to the caption. It separates the label from the required marker
    // and stays when the field is not required.
    expect(li.querySelector('label')?.textContent).toBe('Campo ');
  });

  it.each([
    ['PhotoField', ['field-action-btn photo CameraBtn', 'field-action-btn gallery GalleryBtn']],
    ['AttachsField', ['field-action-btn attachs AttachsBtn']],
    ['QRcodeField', ['field-action-btn barcode CaptureBtn']],
    ['LocalTicketPlugin', ['field-action-btn ticket EmitBtn']],
    ['RemoteCallPlugin', ['field-action-btn remotecall RemoteCallBtn']],
  ])('%s carries its action buttons', (type, buttons) => {
    const links = Array.from(field({ type, property: 'p' }).querySelectorAll('p.buttons a'));
    expect(links.map((a) => a.getAttribute('class'))).toEqual(buttons);
    // `every` is true for an empty list, so this check relies on the previous one, which has
    // already established that the expected buttons exist.
    expect(links.every((a) => a.getAttribute('href') === '#')).toBe(true);
  });

  // For these types a missing subtype is treated like an unknown one. CheckField appears only with
  // an unknown subtype, because a missing one falls back to `default`. OptionField is left out as
  // it is still written with a subtype it does not know.
  it.each([
    ['TextField', 'password'],
    ['TextField', undefined],
    ['NumberField', 'money'],
    ['NumberField', undefined],
    ['DateField', 'week'],
    ['TimeField', 'hour'],
    ['CheckField', 'danger'],
  ])('%s with unknown subtype %s writes nothing', (type, subtype) => {
    const control: ControlDefinition = { type, property: 'p' };
    if (subtype !== undefined) control.subtype = subtype;
    expect(new FieldBuilder().toHtml(control)).toBe('');
  });

  // `constructor`, `__proto__` and `toString` are names that ordinary objects inherit. Looking up
  // a writer by type must not pick up such an inherited member and call it as if it were a writer.
  it.each(['LocalStockPlugin', 'SignatureField', 'constructor', '__proto__', 'toString', ''])(
    'type %j has no writer',
    (type) => {
      expect(new FieldBuilder().toHtml({ type, property: 'p' })).toBe('');
    },
  );

  // The same subtype, `money`, makes a NumberField write nothing. A CalculatedField shares the
  // number writer, yet its subtype does not decide whether it is written and is simply copied to
  // data-subtype.
  it('a calculated field that carries a subtype is still written', () => {
    const li = field({ type: 'CalculatedField', subtype: 'money', property: 'total' });
    expect(li.getAttribute('data-subtype')).toBe('money');
    expect(li.querySelector('p.value')).not.toBeNull();
  });
});

describe('attributes', () => {
  // Only an explicit `editable: false` makes the field read-only; a control without the key is
  // editable. The data-editable attribute is then left out instead of being written as `false`, so
  // code may test for its presence.
  it('a read-only field marks the element and its value, without data-editable', () => {
    const li = field({ type: 'NumberField', subtype: 'int', property: 'n', editable: false });
    expect(li.getAttribute('readonly')).toBe('true');
    expect(li.hasAttribute('data-editable')).toBe(false);
    expect(li.querySelector('.value')?.getAttribute('readonly')).toBe('true');
  });

  it.each([
    ['TextField', 'string', 'input'],
    ['TextField', 'notes', 'textarea'],
  ])('read-only %s %s marks its %s', (type, subtype, tag) => {
    const li = field({ type, subtype, property: 't', editable: false });
    expect(li.querySelector(`${tag}.value`)?.getAttribute('readonly')).toBe('true');
  });

  it('an editable field has data-editable and no readonly anywhere', () => {
    const li = field({ type: 'NumberField', subtype: 'int', property: 'n' });
    expect(li.getAttribute('data-editable')).toBe('true');
    expect(li.querySelector('[readonly]')).toBeNull();
    // querySelector looks at descendants only, so the field element itself needs this separate
    // check.
    expect(li.hasAttribute('readonly')).toBe(false);
  });

  // A null here means the attribute must be absent. Required and append are written as `true` or
  // `false` in every case, whereas auto appears only when true. With value `12` and data_value
  // `15`, data-value is `15`, so an explicit data_value wins. Only `visible: false` adds the
  // hidden class; the text `hidden` does not, although normalise sets the control's hidden flag
  // for both.
  it.each([
    [{}, { 'data-required': 'false', 'data-append': 'false', 'data-value': '' }],
    [{ required: true }, { 'data-required': 'true' }],
    [{ append: true }, { 'data-append': 'true' }],
    [{ append: false }, { 'data-append': 'false' }],
    [{ auto: true }, { 'data-auto': 'true' }],
    [{ auto: false }, { 'data-auto': null }],
    [{ value: '12' }, { 'data-value': '12' }],
    [{ value: '12', data_value: '15' }, { 'data-value': '15' }],
    [
      { min: 1, max: 10, extmin: 'desde', extmax: '---' },
      { 'data-min': '1', 'data-max': '10', 'data-extmin': 'desde', 'data-extmax': '---' },
    ],
    [{}, { 'data-min': null, 'data-max': null, 'data-extmin': null, 'data-extmax': null, 'data-auto': null }],
    [{ visible: false }, { class: 'NumberField hidden' }],
    [{ visible: 'hidden' }, { class: 'NumberField' }],
  ])('%j gives %j', (extra, expected) => {
    const li = field({
      type: 'NumberField',
      subtype: 'decimal',
      property: 'n',
      ...extra,
    } as ControlDefinition);
    // Only the attributes named in the row are compared, so a row can concentrate on one rule and
    // leave the rest to other tests.
    for (const [name, value] of Object.entries(expected)) expect(li.getAttribute(name)).toBe(value);
  });

  it('writes the attributes in their documented order', () => {
    // Parsed attributes keep their source order, which makes the sequence testable. The control
    // uses `min: 0` on purpose: data-min must still be written, so a plain truthiness test on the
    // limit would break this. colnum is present because the builder is in table mode.
    const markup = new FieldBuilder()
      .asTableField(3)
      .toHtml({ type: 'ItemField', property: 'p', associated_list: '9', filter: 'f', auto: true, min: 0 });
    const names = Array.from(parse(markup).attributes).map((a) => a.name);
    expect(names).toEqual([
      'class',
      'data-editable',
      'colnum',
      'data-type',
      'data-source-list',
      'data-filter',
      'data-auto',
      'data-required',
      'data-append',
      'data-value',
      'data-min',
      'href',
      'property',
    ]);
  });

  // The definition carries autolock as the text `true`. normalise turns exactly that into a
  // boolean, and a text such as `yes` counts as false.
  it('a remote call field with autolock is marked; without it is not', () => {
    expect(
      field({ type: 'RemoteCallPlugin', property: 'r', autolock: 'true' }).getAttribute('data-autolock'),
    ).toBe('true');
    expect(field({ type: 'RemoteCallPlugin', property: 'r' }).hasAttribute('data-autolock')).toBe(false);
  });
});

describe('item fields', () => {
  // Both selector types are renamed to ItemField before writing, so class and data-type no longer
  // tell them apart. The associated list gets a prefix: the number 12 becomes `list-12`, and a
  // list given as text is treated alike.
  it.each(['ItemField', 'CodeSelectorField', 'ObjectSelectorField'])(
    '%s is written as an item field',
    (type) => {
      const li = field({ type, property: 'cliente', associated_list: 12, value: 'ACME', filter: 'zona' });
      expect(li.getAttribute('class')).toBe('ItemField');
      expect(li.getAttribute('data-type')).toBe('ItemField');
      expect(li.getAttribute('data-source-list')).toBe('list-12');
      expect(li.getAttribute('data-filter')).toBe('zona');
      expect(li.getAttribute('data-value')).toBe('ACME');
      expect(li.querySelector('p.value')?.textContent).toBe('ACME');
    },
  );

  it('writes no data-filter when the control has none', () => {
    expect(
      field({ type: 'ItemField', property: 'c', associated_list: '3' }).hasAttribute('data-filter'),
    ).toBe(false);
  });
});

describe('normalisation of the control', () => {
  // Hidden is derived from visible: an absent visible becomes true with hidden false, while false
  // or the text `hidden` sets hidden to true. A hidden flag already set to true survives even when
  // visible is true. A check field takes data_value from its state, false when there is none, and
  // its subtype `warning` is renamed to `caution`.
  it.each([
    [
      { type: 'NumberField', subtype: 'int' },
      { visible: true, hidden: false },
    ],
    [
      { type: 'NumberField', subtype: 'int', visible: false },
      { visible: false, hidden: true },
    ],
    [
      { type: 'NumberField', subtype: 'int', visible: 'hidden' },
      { visible: 'hidden', hidden: true },
    ],
    [
      { type: 'NumberField', subtype: 'int', visible: true, hidden: true },
      { visible: true, hidden: true },
    ],
    [{ type: 'CheckField' }, { data_value: 'false', subtype: 'default' }],
    [
      { type: 'CheckField', state: true, subtype: 'warning' },
      { data_value: 'true', subtype: 'caution' },
    ],
    [
      { type: 'CheckField', state: false, subtype: 'alarm' },
      { data_value: 'false', subtype: 'alarm' },
    ],
    [
      { type: 'CodeSelectorField', value: 'X1', data_value: 'viejo', associated_list: '7', filter: 'zona' },
      { type: 'ItemField', data_value: 'X1', data_source_list: 'list-7', data_filter: 'zona' },
    ],
    [
      { type: 'LocalTicketPlugin', value: 'T-1', data_value: 'T-1' },
      { value: '', data_value: '' },
    ],
    [
      { type: 'RemoteCallPlugin', value: 'x', autolock: 'true' },
      { value: '', data_value: '', autolock: true },
    ],
    [{ type: 'RemoteCallPlugin', autolock: 'yes' }, { autolock: false }],
    [{ type: 'EmailAlertPlugin', data_value: 'true' }, { data_value: 'false' }],
  ])('%j becomes %j', (control, expected) => {
    // normalise changes its argument in place, so it works on a shallow copy and the table row
    // keeps its input as declared.
    const copy = { ...control } as ControlDefinition;
    normalise(copy);
    // toMatchObject ignores further keys that normalise may add. Note the selector row: value `X1`
    // replaces the old data_value `viejo`, the reverse of a number field, where data_value wins.
    // Ticket and remote call fields lose both values, and an e-mail alert goes back to `false`
    // even if it held `true`.
    expect(copy).toMatchObject(expected);
  });

  // Callers must expect their object to change, including its type. A definition that should stay
  // as it was has to be copied before it is written.
  it('writing a field completes the very control object it was given', () => {
    const control: ControlDefinition = { type: 'ObjectSelectorField', property: 'p', associated_list: '5' };
    new FieldBuilder().toHtml(control);
    expect(control).toMatchObject({
      type: 'ItemField',
      data_source_list: 'list-5',
      visible: true,
      hidden: false,
    });
  });
});

describe('value paragraphs', () => {
  const icon = (li: Element) => li.querySelector('p.value i')?.getAttribute('data-icon');

  // The icon depends on subtype only while the box is unchecked: `warning` without a state gives
  // `unchecked.caution`, but `caution` with state true gives plain `checked`. The subtype still
  // reaches data-subtype in both states.
  it.each([
    [{}, 'false', 'default', 'unchecked.default'],
    [{ subtype: 'warning' }, 'false', 'caution', 'unchecked.caution'],
    [{ subtype: 'alarm' }, 'false', 'alarm', 'unchecked.alarm'],
    [{ state: true }, 'true', 'default', 'checked'],
    [{ state: true, subtype: 'caution' }, 'true', 'caution', 'checked'],
  ])('check %j: data-value %s, subtype %s, icon %s', (extra, dataValue, subtype, iconName) => {
    const li = field({ type: 'CheckField', property: 'c', ...extra });
    expect(li.getAttribute('data-value')).toBe(dataValue);
    expect(li.getAttribute('data-subtype')).toBe(subtype);
    expect(icon(li)).toBe(iconName);
  });

  // Reads direct children only, so bold formatting inside a caption is not mistaken for a choice.
  // An unmarked choice has an empty class attribute, which reads as an empty string; a missing
  // attribute would read as null and fail.
  const choicesOf = (li: Element) =>
    Array.from(li.querySelectorAll('p.value > b')).map((b) => [
      b.getAttribute('value'),
      b.getAttribute('class'),
      b.textContent,
    ]);

  // The control value is the number 2 while the list holds the text `2`. A strict comparison
  // without conversion would leave `Media` unmarked. The cast is there because the declared type
  // allows text only.
  it('options mark the choice whose value equals the control value, compared as text', () => {
    const li = field({
      type: 'OptionField',
      subtype: 'options',
      property: 'o',
      options: ['Baja', 'Media', 'Alta'],
      values: ['1', '2', '3'],
      value: 2 as unknown as string,
    });
    expect(choicesOf(li)).toEqual([
      ['1', '', 'Baja'],
      ['2', 'selected', 'Media'],
      ['3', '', 'Alta'],
    ]);
  });

  // The extra choice follows the listed ones and is marked `notselected` even though `X` matches
  // nothing. Its text is just `... ` because the icon after the dots adds no text.
  it('select adds the "?" choice and marks none when the value matches no entry', () => {
    const li = field({
      type: 'OptionField',
      subtype: 'select',
      property: 's',
      options: ['Sí', 'No'],
      values: ['S', 'N'],
      value: 'X',
    });
    const choices = choicesOf(li);
    expect(choices.slice(0, 2)).toEqual([
      ['S', '', 'Sí'],
      ['N', '', 'No'],
    ]);
    expect(choices[2]?.slice(0, 2)).toEqual(['?', 'notselected']);
    expect(choices[2]?.[2]).toBe('... ');
    expect(li.querySelector('p.value > b:last-child i')?.getAttribute('data-icon')).toBe('combobox');
    // This selector matches the whole class name, so `notselected` on the extra choice does not
    // count as a selected one.
    expect(li.querySelector('.selected')).toBeNull();
  });

  // The faces are fixed and need no options or values in the control. The value `:VERDE` reaches
  // data-value, yet its face stays unmarked; only the class of the `:?` face varies with the
  // subtype. The text of each face is a non-breaking space.
  it.each([
    ['lights toggle', 'notselected'],
    ['lights rounded', 'selected'],
    ['lights square', 'selected'],
  ])('%s shows four faces, the unset one %s, whatever the value', (subtype, unsetClass) => {
    const li = field({ type: 'OptionField', subtype, property: 'l', value: ':VERDE' });
    expect(li.getAttribute('data-value')).toBe(':VERDE');
    expect(choicesOf(li)).toEqual([
      [':ROJO', '', '\u00a0'],
      [':AMARILLO', '', '\u00a0'],
      [':VERDE', '', '\u00a0'],
      [':?', unsetClass, '\u00a0'],
    ]);
  });

  // Unlike a number or date field, an option field with an unknown subtype is not dropped. It
  // keeps its place with an empty value paragraph, even though options were given.
  it('an option field of another subtype keeps that subtype as class and shows nothing', () => {
    const li = field({ type: 'OptionField', subtype: 'stars', property: 'x', options: ['a'], values: ['a'] });
    expect(li.getAttribute('class')).toBe('OptionField stars');
    expect(li.querySelector('p.value')?.innerHTML).toBe('');
  });

  it('an e-mail alert shows its two faces and keeps its definition, completed, in a hidden text area', () => {
    const li = field({
      type: 'EmailAlertPlugin',
      property: 'alerta',
      subject: 'Fuga <b>grave</b>',
      level: 'alta',
    });
    expect(li.getAttribute('data-value')).toBe('false');
    expect(li.querySelector('p.value b.false')?.textContent).toBe('NO');
    expect(li.querySelector('p.value b.true')?.innerHTML).toBe('Fuga <b>grave</b>');
    const data = li.querySelector('textarea[name="data"]') as HTMLTextAreaElement;
    expect(data.style.display).toBe('none');
    // The control given above has no data_value, so finding `false` in the stored JSON shows that
    // the definition is serialised after normalisation, not before.
    expect(JSON.parse(data.value)).toMatchObject({
      type: 'EmailAlertPlugin',
      level: 'alta',
      data_value: 'false',
    });
  });

  it('a graph field has an empty data text area', () => {
    const data = field({ type: 'GraphField', property: 'g' }).querySelector('textarea[name="data"]');
    expect(data?.textContent).toBe('');
  });

  it.each([
    ['NumberField', 'int', '42'],
    ['DateField', 'date', '01-02-2024'],
    ['ItemField', undefined, 'Sucursal Centro'],
    ['N/A', undefined, 'sin uso'],
  ])('%s %s shows its initial value', (type, subtype, value) => {
    const control: ControlDefinition = { type, property: 'v', value };
    if (subtype) control.subtype = subtype;
    expect(field(control).querySelector('p.value')?.textContent).toBe(value);
  });

  // normalise clears value and data_value before the field is written, so both the paragraph and
  // the attribute come out empty.
  it.each(['LocalTicketPlugin', 'RemoteCallPlugin'])('%s starts empty whatever its value', (type) => {
    const li = field({ type, property: 'v', value: 'algo' });
    expect(li.querySelector('p.value')?.textContent).toBe('');
    expect(li.getAttribute('data-value')).toBe('');
  });

  // Both properties return decoded text. Getting the quotes and the angle brackets back unchanged
  // shows that the value was escaped for its place, once inside an attribute and once as element
  // content.
  it('text inputs carry the value as their value, notes as their content', () => {
    const input = field({
      type: 'TextField',
      subtype: 'string',
      property: 't',
      value: 'Dijo "hola"',
    }).querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.value).toBe('Dijo "hola"');
    const notes = field({
      type: 'TextField',
      subtype: 'notes',
      property: 't',
      value: 'a <b> c',
    }).querySelector('textarea') as HTMLTextAreaElement;
    expect(notes.getAttribute('rows')).toBe('3');
    expect(notes.value).toBe('a <b> c');
  });

  it('only a title text field shows its hint', () => {
    const title = field({ type: 'TextField', subtype: 'title', property: 't', hint: 'Ej: OT-12' });
    const string = field({ type: 'TextField', subtype: 'string', property: 't', hint: 'Ej: OT-12' });
    expect(title.querySelector('p.hint')?.getAttribute('class')).toBe('hint');
    expect(string.querySelector('p.hint')?.getAttribute('class')).toBe('hint hidden');
    expect(title.querySelector('p.hint')?.textContent).toBe('Ej: OT-12');
  });
});

describe('file inputs', () => {
  // The photo field offers a file input only while the device bridge is not ready. `multiple` is
  // accepted as a boolean or as the text `true`. In the last row no input exists, so its final
  // column is never compared.
  it.each([
    [false, undefined, true, false],
    [false, true, true, true],
    [false, 'true', true, true],
    [true, true, false, false],
  ])(
    'photo field, bridge ready %s, multiple %j: input %s, multiple %s',
    (ready, multiple, hasInput, isMultiple) => {
      bridge.ready = ready;
      const control: ControlDefinition = { type: 'PhotoField', property: 'fotos' };
      if (multiple !== undefined) control.multiple = multiple as boolean | 'true';
      const input = field(control).querySelector('p.buttons input[type="file"]');
      expect(input !== null).toBe(hasInput);
      if (input) {
        expect(input.getAttribute('accept')).toBe('image/*');
        expect(input.classList.contains('hidden')).toBe(true);
        expect(input.hasAttribute('multiple')).toBe(isMultiple);
      }
    },
  );

  it.each([
    [{ exts: '.pdf,.docx', multiple: true }, '.pdf,.docx', true],
    [{}, null, false],
  ])('attachments field %j accepts %s', (extra, accept, multiple) => {
    // The bridge is ready here and the input must still be written: an attachments field, unlike a
    // photo field, does not depend on it.
    bridge.ready = true;
    const input = field({ type: 'AttachsField', property: 'a', ...extra }).querySelector(
      'p.buttons input[type="file"]',
    );
    expect(input?.getAttribute('accept')).toBe(accept);
    expect(input?.hasAttribute('multiple')).toBe(multiple);
  });
});

describe('hidden placeholders', () => {
  it.each([
    'ConditionalFields',
    'ConditionalElementsOnly',
    'ConditionalFieldsOnly',
    'ConditionalSectionsOnly',
    'ConditionalRowsOnly',
    'ListColumnsCopy',
    'ListColumnField',
    'ListOperationField',
  ])('%s is a hidden element holding its definition, not a field', (type) => {
    const control: ControlDefinition = { type, property: 'regla', outputs: [{ value: 'section:x' }] };
    const li = field(control);
    expect(li.tagName).toBe('LI');
    expect(li.getAttribute('class')).toBe(`${type} hidden`);
    expect(li.getAttribute('href')).toBe('#');
    expect(li.hasAttribute('property')).toBe(false);
    expect(li.hasAttribute('data-type')).toBe(false);
    // The label is missing although `field` asks for captions by default, so placeholders ignore
    // that argument.
    expect(childTags(li)).toEqual(['textarea']);
    // The comparison runs after the build, so anything the builder completed in this control must
    // also be in the stored JSON.
    expect(JSON.parse((li.querySelector('textarea[name="data"]') as HTMLTextAreaElement).value)).toEqual(
      control,
    );

    const td = parse(new FieldBuilder().asTableField(4).toHtml({ type }));
    expect(td.tagName).toBe('TD');
    expect(td.getAttribute('colnum')).toBe('4');
  });
});

describe('modes', () => {
  it('a table field is a cell with its column number and never a caption', () => {
    // The control has a label and the call does not turn captions off, so the missing label comes
    // from table mode alone.
    const td = parse(
      new FieldBuilder().asTableField(2).toHtml({ type: 'NumberField', subtype: 'int', label: 'N' }),
    );
    expect(td.tagName).toBe('TD');
    expect(td.getAttribute('colnum')).toBe('2');
    expect(td.querySelector('label')).toBeNull();
  });

  // The mode belongs to the builder and outlasts each call, so a reused builder has to be switched
  // back explicitly. The control comes from a function because writing completes the object it
  // receives, and every call should start from a fresh one.
  it('keeps its mode until told otherwise', () => {
    const builder = new FieldBuilder().asTableField(1);
    const control = (): ControlDefinition => ({ type: 'QRcodeField', property: 'q', label: 'QR' });
    expect(parse(builder.toHtml(control())).tagName).toBe('TD');
    expect(parse(builder.toHtml(control())).getAttribute('colnum')).toBe('1');
    const li = parse(builder.asSimpleField().toHtml(control()));
    expect(li.tagName).toBe('LI');
    expect(li.hasAttribute('colnum')).toBe(false);
    expect(li.querySelector('label')).not.toBeNull();
  });

  it('a simple field written without caption has no label', () => {
    expect(
      field({ type: 'QRcodeField', property: 'q', label: 'QR' }, false).querySelector('label'),
    ).toBeNull();
  });
});

describe('captions and header cells', () => {
  it('a caption is the label, a blank and the required marker', () => {
    // `label` returns a fragment that starts with plain text, so it is wrapped in a span to give
    // the parser an element to return.
    const caption = parse(
      `<span>${new FieldBuilder().label({ type: 'X', label: 'Cantidad', required: true })}</span>`,
    );
    expect(caption.textContent).toBe('Cantidad *');
    expect(caption.querySelector('b.required')?.textContent).toBe('*');
    expect(new FieldBuilder().label({ type: 'X' })).toBe(' ');
  });

  it('a simple field keeps underscores; its header drops them', () => {
    expect(
      field({ type: 'NumberField', subtype: 'int', label: 'Cant__' }).querySelector('label')?.textContent,
    ).toBe('Cant__ ');
    // Every underscore goes, not only trailing ones: `Cant_idad__` becomes `Cantidad`, followed by
    // the usual blank.
    const th = parse(
      new FieldBuilder().toHeader({ type: 'NumberField', subtype: 'int', label: 'Cant_idad__' }, 0),
    );
    expect(th.textContent).toBe('Cantidad ');
  });

  // Width comes partly from the label, counted before underscores are dropped: `Descripción del
  // producto__` has 24 characters plus 2 underscores, giving 26, while the shorter `Producto`
  // gives 20. Trailing underscores therefore widen a column without showing. A CodeSelectorField
  // header has the ItemField class but width 0 and is hidden, so its original type still matters.
  // LocalStockPlugin gets a header even though toHtml writes nothing for it.
  it.each([
    [
      { type: 'NumberField', subtype: 'int', property: 'n', label: 'N' },
      'NumberField',
      '6',
      'false',
      'false',
    ],
    [{ type: 'ObjectSelectorField', property: 'p', label: 'Producto' }, 'ItemField', '20', 'true', 'false'],
    [{ type: 'CodeSelectorField', property: 'p', label: 'Producto' }, 'ItemField', '0', 'false', 'true'],
    [
      { type: 'TextField', subtype: 'string', property: 't', visible: false },
      'TextField hidden',
      '20',
      'true',
      'true',
    ],
    [{ type: 'LocalStockPlugin', property: 's' }, 'LocalStockPlugin', '0', 'false', 'true'],
    [
      { type: 'ItemField', property: 'i', label: 'Descripción del producto__' },
      'ItemField',
      '26',
      'true',
      'false',
    ],
  ])('header of %j', (control, classes, width, expand, hidden) => {
    const th = parse(new FieldBuilder().toHeader(control, 5));
    expect(th.tagName).toBe('TH');
    expect(th.getAttribute('class')).toBe(classes);
    expect(th.getAttribute('colnum')).toBe('5');
    expect(th.getAttribute('col-property')).toBe(control.property);
    expect([
      th.getAttribute('col-width'),
      th.getAttribute('col-expand'),
      th.getAttribute('col-hidden'),
    ]).toEqual([width, expand, hidden]);
  });

  it('a required column shows the marker in its header', () => {
    const th = parse(
      new FieldBuilder().toHeader({ type: 'NumberField', subtype: 'int', label: 'N', required: true }, 0),
    );
    expect(th.querySelector('b.required')?.textContent).toBe('*');
  });
});

describe('definition texts are made safe', () => {
  it.each([
    ['label', (li: Element) => li.querySelector('label')],
    ['hint', (li: Element) => li.querySelector('p.hint')],
    ['value', (li: Element) => li.querySelector('p.value')],
  ] as const)('the %s keeps formatting and loses scripts, handlers and script addresses', (key, pick) => {
    // Combines one allowed tag with a script element, an event handler and a script address, so
    // each row proves both that formatting stays and that the rest goes.
    const hostile =
      '<b>Importante</b><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
      '<a href="javascript:alert(1)">ver</a>';
    const li = field({ type: 'NumberField', subtype: 'int', property: 'n', [key]: hostile });
    const part = pick(li);
    expect(part?.querySelector('b')?.textContent).toBe('Importante');
    expect(li.querySelector('script')).toBeNull();
    expect(li.querySelector('[onerror]')).toBeNull();
    // Passes whether the link was removed entirely or kept without its address, since both end up
    // as null here.
    expect(part?.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
  });

  it('choice captions are sanitized and choice values escaped', () => {
    const li = field({
      type: 'OptionField',
      subtype: 'options',
      property: 'o',
      options: ['<i>Sí</i><svg onload="x()"></svg>'],
      values: ['"><script>x()</script>'],
    });
    const choice = li.querySelector('p.value b');
    // The value must come back character for character: it is escaped as an attribute, not
    // sanitized, because it is compared with the control value. The caption goes the other way and
    // loses its svg element.
    expect(choice?.getAttribute('value')).toBe('"><script>x()</script>');
    expect(choice?.querySelector('i')?.textContent).toBe('Sí');
    expect(li.querySelector('script, [onload]')).toBeNull();
  });

  // Each text contains a quote that would end its attribute if written as is. Reading the full
  // text back, with no new onclick or onfocus on the element, shows the quotes were encoded. The
  // list number is covered too, as it ends up in data-source-list.
  it('attribute values cannot leave their attribute', () => {
    const li = field({
      type: 'ItemField',
      property: 'p" onclick="x()',
      value: '" autofocus onfocus="x()',
      associated_list: '1"><script>',
    });
    expect(li.getAttribute('property')).toBe('p" onclick="x()');
    expect(li.getAttribute('data-value')).toBe('" autofocus onfocus="x()');
    expect(li.hasAttribute('onclick')).toBe(false);
    expect(li.hasAttribute('onfocus')).toBe(false);
    expect(li.querySelector('script')).toBeNull();
  });

  // Order matters here. `java_script:` is not a script address until its underscore is removed, so
  // a check made before the removal would be looking at a different text from the one finally
  // written.
  it('a header label cannot turn into a script address when its underscores go', () => {
    const th = parse(
      new FieldBuilder().toHeader(
        { type: 'NumberField', subtype: 'int', label: '<a href="java_script:alert(1)">x</a>' },
        0,
      ),
    );
    expect(th.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
  });

  it('a notes value is shown as text, never parsed', () => {
    const notes = field({
      type: 'TextField',
      subtype: 'notes',
      property: 'n',
      value: '</textarea><img src=x onerror="x()">',
    });
    // An unescaped closing tag in the value would end the text area early and turn the rest into a
    // real image element.
    expect(notes.querySelector('img')).toBeNull();
    expect((notes.querySelector('textarea') as HTMLTextAreaElement).value).toBe(
      '</textarea><img src=x onerror="x()">',
    );
  });
});

describe('content of any shape', () => {
  it.each([
    null,
    'TextField',
    42,
    [],
    { type: 'OptionField', subtype: 'options', options: 'Sí,No', values: null },
    { type: 'TextField', subtype: 'string', label: 12, value: 3.5, hint: { a: 1 } },
    { type: 7 },
  ])('%j is written without failing', (control) => {
    // Only the absence of an exception is checked, not the output. Both calls get the same object,
    // so toHeader also has to cope with whatever toHtml has already completed in it.
    expect(() => new FieldBuilder().toHtml(control as unknown as ControlDefinition)).not.toThrow();
    expect(() => new FieldBuilder().toHeader(control as unknown as ControlDefinition, 0)).not.toThrow();
  });

  it('numbers in texts are written as they read', () => {
    const li = field({ type: 'TextField', subtype: 'string', property: 'x', label: 12, value: 3.5 } as never);
    expect(li.querySelector('label')?.textContent).toBe('12 ');
    expect((li.querySelector('input') as HTMLInputElement).value).toBe('3.5');
  });
});

describe('templates', () => {
  // Identity is compared, not output: a set of size 1 means that the four placeholder types use
  // the very same writer.
  it('shares writers as the type families do', () => {
    const t = new FieldBuilder().templates;
    expect(t.CalculatedField).toBe(t.NumberField);
    expect(t.PdfFusionPlugin).toBe(t['N/A']);
    expect(
      new Set([t.ConditionalFields, t.ListColumnsCopy, t.ConditionalRowsOnly, t.ListOperationField]).size,
    ).toBe(1);
    // No writer is needed for this type, because normalise has renamed it to ItemField before the
    // lookup takes place.
    expect(t.CodeSelectorField).toBeUndefined();
    expect(t.LocalStockPlugin).toBeUndefined();
  });
});
