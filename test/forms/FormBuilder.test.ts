/*
 * Turns form definitions into HTML text, parses that text into a detached element and checks the
 * resulting tree, so the markup is judged as the DOM sees it and not as a string. A second path
 * asks the builder which plugins the same definition declares. Both paths meet in the definition
 * object: building completes its controls in place, so the order of `toHtml` and `plugins`
 * matters, and tests get new controls from small factories instead of sharing them. The closing
 * groups feed whole JSON fixtures and malformed content through the same two calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ControlDefinition, FormDefinition, SectionDefinition } from '../../src/protocol/definition';

// Writes the icon's name into an attribute, so the markup under test does not depend on real icon
// drawings.
vi.mock('../../src/app/support/icons', () => ({
  Icon: (name: string) => `<i class="icon" data-icon="${name}"></i>`,
}));
// Pins `ready` to false, so code that reads it gets the same answer on each run.
vi.mock('../../src/app/support/device', () => ({ device: { ready: false } }));

/**
 * Awaited after the two mocks are registered, so both builders load with the replaced modules.
 */
const { FormBuilder } = await import('../../src/app/forms/FormBuilder');
const { FieldBuilder } = await import('../../src/app/forms/FieldBuilder');

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 * Each call parses the file again and gives a new object, which matters because building changes
 * the definition. The cast checks nothing at run time.
 */
function fixture(name: string): FormDefinition {
  return JSON.parse(readFileSync(`test/fixtures/forms/${name}.json`, 'utf8')) as FormDefinition;
}

/**
 * Setting `innerHTML` makes the parser close and nest tags as it would on a page, and it never
 * runs script elements. The throw turns a missing form into a clear failure and narrows the type
 * for the callers.
 */
function build(definition: FormDefinition): HTMLFormElement {
  const host = document.createElement('div');
  host.innerHTML = new FormBuilder().toHtml(definition);
  const form = host.firstElementChild;
  if (!(form instanceof HTMLFormElement)) throw new Error('no form element');
  return form;
}

/**
 * The title given here is the one the first test expects in the form's `title` attribute.
 */
function form(...sections: SectionDefinition[]): FormDefinition {
  return { id: 1, title: 'Prueba', sections };
}

/**
 * `extra` is spread last, so it wins over every default here, including `property` and `label`.
 */
function list(extra: Partial<SectionDefinition>, controls: ControlDefinition[]): SectionDefinition {
  return { type: 'ListBlock', property: 'items', label: 'Ítems', controls, ...extra };
}

/**
 * A function rather than a constant: building rewrites this control's type to `ItemField`, and a
 * shared object would reach the next test already converted.
 */
const selector = (): ControlDefinition => ({
  type: 'ObjectSelectorField',
  property: 'prod',
  label: 'Producto',
});
/**
 * The defaults suit a single field; tests with several pass distinct properties to tell them apart
 * in the output.
 */
const number = (property = 'cant', label = 'Cantidad'): ControlDefinition => ({
  type: 'NumberField',
  subtype: 'int',
  property,
  label,
});

describe('form and sections', () => {
  it('writes one container per section, in order, with an empty one for an unknown kind', () => {
    // `RatingBlock` is the unknown kind. It carries control `n3`, so the test can also show that
    // its controls are dropped with it.
    const f = build(
      form(
        { type: 'SectionBlock', property: 'a', label: 'A', controls: [number('n1')] },
        { type: 'GridRowBlock', property: 'b', label: 'B', controls: [number('n2')] },
        { type: 'RatingBlock', property: 'c', label: 'C', controls: [number('n3')] },
        { type: 'ParagraphBlock', description: 'Texto' },
        list({}, [number('n4')]),
      ),
    );
    expect(f.getAttribute('title')).toBe('Prueba');
    expect(f.getAttribute('method')).toBe('get');
    const sections = Array.from(f.children);
    expect(sections.map((s) => s.getAttribute('class'))).toEqual(Array(5).fill('form-section'));
    // An empty container has no first element and maps to an empty string, which keeps the five
    // positions aligned with the five sections.
    expect(sections.map((s) => s.firstElementChild?.tagName ?? '')).toEqual(['H2', 'H2', '', 'P', 'H2']);
    expect(sections[0]?.querySelector('ul')?.getAttribute('class')).toBe('form-list');
    expect(sections[1]?.querySelector('ul')?.getAttribute('class')).toBe('form-row');
    expect(sections[4]?.querySelector('ul')?.getAttribute('class')).toBe('form-table');
    // Compares with the empty string, so even whitespace inside the container would fail.
    expect(sections[2]?.innerHTML).toBe('');
    // Fields are `li` in the two field sections and `td` in the list. `n3` is absent because its
    // section writes no content, and `n4` appears once because header cells are not matched.
    expect(
      Array.from(f.querySelectorAll('li[property], td[property]')).map((e) => e.getAttribute('property')),
    ).toEqual(['n1', 'n2', 'n4']);
  });

  it('a field section holds its fields with captions under its property', () => {
    const f = build(form({ type: 'SectionBlock', property: 'datos', label: 'Datos', controls: [number()] }));
    const ul = f.querySelector('ul.form-list');
    expect(ul?.getAttribute('property')).toBe('datos');
    expect(f.querySelector('h2')?.textContent).toBe('Datos');
    // The comparison is exact, so the space after the caption is part of the expected markup.
    expect(ul?.querySelector('li label')?.textContent).toBe('Cantidad ');
  });

  it.each(['SectionBlock', 'GridRowBlock', 'ListBlock'])('an untitled %s has no title', (type) => {
    // The label is filled in on purpose: the missing heading then comes from `titled: false` and
    // not from an absent text.
    const f = build(form({ type, property: 's', label: 'Oculto', titled: false, controls: [number()] }));
    expect(f.querySelector('h2')).toBeNull();
  });

  it('a paragraph renders its light markup, without scripts', () => {
    const f = build(
      form({
        type: 'ParagraphBlock',
        description: 'Lea **con atención**<script>x()</script><img src=x onerror=y()>',
      }),
    );
    const p = f.querySelector('p.form-paragraph');
    expect(p?.querySelector('b')?.textContent).toBe('con atención');
    // One selector covers both cases: the script element must be gone, and the image may stay only
    // without its handler.
    expect(f.querySelector('script, [onerror]')).toBeNull();
  });

  it('section titles and the form title are safe', () => {
    // Unescaped, the leading quote and bracket would end the attribute and open a script element.
    // The section label instead mixes markup that is kept with markup that is removed.
    const f = build({
      id: 1,
      title: '"><script>x()</script>',
      sections: [
        { type: 'SectionBlock', property: 's', label: '<b>Uno</b><script>x()</script>', controls: [] },
      ],
    });
    // `getAttribute` gives the decoded value, so the title comes back whole, as plain text.
    expect(f.getAttribute('title')).toBe('"><script>x()</script>');
    expect(f.querySelector('h2 b')?.textContent).toBe('Uno');
    expect(f.querySelector('script')).toBeNull();
  });
});

describe('texts sanitized together for the whole form', () => {
  // Each text could disturb its neighbours when they are processed together: one brings a
  // `data-fm` attribute of its own, one leaves a span open, and others lose a script or a handler.
  const wellFormed = [
    'Ver <a href="https://example.com/manual" title="Manual">manual</a>',
    '<b>Alta</b><script>x()</script>',
    '<div data-fm="adivinado-3">falso</div>',
    '<span>sin cerrar',
    'Texto simple',
    '<img src=x onerror="x()">Foto',
  ];
  // Keeps three of the texts and adds one that closes two `div` elements it never opened, so its
  // remainder could spill out of a shared container.
  const breaking = [...wellFormed.slice(0, 3), 'Cierra </div></div><img src=x onerror="x()"> su contenedor'];

  it.each([
    ['well-formed texts', wellFormed],
    ['a text that closes its container', breaking],
  ])('%s give each field what sanitizing it alone gives', (_name, labels) => {
    // Each text serves as both label and hint. Six labels and the section title below make 6 × 2 +
    // 1 = 13 texts in one form; the breaking set makes 4 × 2 + 1 = 9.
    const controls = labels.map((label, i) => ({ ...number(`n${i}`, label), hint: label }));
    const f = build(form({ type: 'SectionBlock', property: 's', label: labels[0], controls }));
    const fields = Array.from(f.querySelectorAll('li[property]'));
    // Checked before the contents, because a lost or shifted field would make the comparisons by
    // index below meaningless.
    expect(fields.map((li) => li.getAttribute('property'))).toEqual(labels.map((_, i) => `n${i}`));
    labels.forEach((label, i) => {
      // The expected value is the same control built by `FieldBuilder` alone. It needs the same
      // `n${i}` property, since the compared `outerHTML` includes it.
      const alone = document.createElement('ul');
      alone.innerHTML = new FieldBuilder().toHtml({ ...number(`n${i}`, label), hint: label });
      expect(fields[i]?.outerHTML).toBe(alone.firstElementChild?.outerHTML);
    });
    expect(f.querySelector('script, [onerror]')).toBeNull();
    // Shows that permitted markup survives; removing all tags would satisfy the check above but
    // fail here.
    expect(f.querySelector('a[href="https://example.com/manual"]')?.textContent).toBe('manual');
    // These two control characters enclose placeholders, so finding either one means a placeholder
    // was not replaced by its text.
    expect(f.innerHTML.includes('\u0001') || f.innerHTML.includes('\u0002')).toBe(false);
  });

  it('leave no stray placeholders when a text looks like one', () => {
    // The label already has the form of a placeholder and ends in an unclosed tag. The characters
    // must come through literally while `<i>` turns into an element, which leaves only its `x` in
    // the text.
    const f = build(
      form({ type: 'SectionBlock', property: 's', label: '\u0001abc:0\u0002 <i>x', controls: [] }),
    );
    expect(f.querySelector('h2')?.textContent).toBe('\u0001abc:0\u0002 x');
  });
});

describe('list sections', () => {
  // Looks inside the heading only and answers null when there is no button.
  const copyAll = (f: Element) => f.querySelector('h2 button.copyall.AutofillListBtn');

  // The button needs three things at once: an object selector as first column, `copy_all`, and a
  // visible title. Each later row breaks one of them.
  it.each([
    ['ObjectSelectorField', true, undefined, true],
    ['ObjectSelectorField', false, undefined, false],
    ['ObjectSelectorField', true, false, false],
    ['ItemField', true, undefined, false],
    ['CodeSelectorField', true, undefined, false],
    ['NumberField', true, undefined, false],
  ])('first column %s, copy_all %s, titled %s: copy-all button %s', (type, copy, titled, offered) => {
    const section = list({ copy_all: copy }, [{ type, property: 'c', subtype: 'int' }, number()]);
    // Assigned only when given, so the undefined cases leave the key out and test the default.
    if (titled !== undefined) section.titled = titled;
    expect(copyAll(build(form(section))) !== null).toBe(offered);
  });

  it('a list section without columns offers no copy-all, having no list to copy from', () => {
    expect(copyAll(build(form(list({ copy_all: true }, []))))).toBeNull();
  });

  it('the button reads " \u00a0 Copiar todos" inside the title', () => {
    const button = copyAll(build(form(list({ copy_all: true }, [selector()]))));
    // The gap is a space, a no-break space and another space; ordinary spaces alone would fail the
    // comparison.
    expect(button?.textContent).toBe(' \u00a0 Copiar todos');
    // The heading's first child is the title text, so the button comes after it.
    expect(button?.parentElement?.firstChild?.textContent).toBe('Ítems');
  });

  it('building the stored definition again drops the button, since the first column is then an item field', () => {
    const definition = form(list({ copy_all: true }, [selector(), number()]));
    expect(copyAll(build(definition))).not.toBeNull();
    // The conversion is written into the caller's definition, not into a copy. This is why a
    // second build of the same content no longer sees an object selector in the first column.
    expect(definition.sections[0]?.controls?.[0]?.type).toBe('ItemField');
    // The JSON round trip gives a separate object with the converted type, as a stored definition
    // would have.
    const stored = JSON.parse(JSON.stringify(definition)) as FormDefinition;
    expect(copyAll(build(stored))).toBeNull();
  });

  it('an untitled list hides its header row and offers no copy-all', () => {
    const f = build(form(list({ titled: false, copy_all: true }, [selector()])));
    const rows = f.querySelectorAll('table tr');
    // The header row stays in the table and is only hidden, so the template remains the second
    // row.
    expect(rows[0]?.getAttribute('class')).toBe('hidden');
    expect(rows[1]?.getAttribute('class')).toBe('template hidden');
    expect(f.querySelector('button')).toBeNull();
  });

  // A missing `insert` or `erase` counts as allowed; only an explicit false removes its button.
  it.each([
    [{}, true, true],
    [{ insert: false }, false, true],
    [{ erase: false }, true, false],
    [{ insert: false, erase: false }, false, false],
  ])('%j: add button %s, delete button %s', (extra, add, remove) => {
    const f = build(form(list(extra, [number()])));
    const [header, template] = Array.from(f.querySelectorAll('table tr'));
    // A shown header row has an empty `class` attribute; a missing one would give null and fail.
    expect(header?.getAttribute('class')).toBe('');
    const addCell = header?.querySelector('th.buttons');
    const deleteCell = template?.querySelector('td.buttons');
    // The loose comparison treats undefined, from a missing cell, and null, from a cell without
    // the link, alike as no button.
    expect(addCell?.querySelector('a.row-action-btn.add.AddItemBtn[href="#"]') != null).toBe(add);
    expect(deleteCell?.querySelector('a.row-action-btn.remove.DeleteItemBtn[href="#"]') != null).toBe(remove);
    // The add cell has to close the header row. With `insert: false` the last cell is a column
    // header, so the comparison gives false, as expected.
    expect(header?.lastElementChild === addCell).toBe(add);
  });

  it.each([
    [undefined, 'false'],
    [false, 'false'],
    [true, 'true'],
  ])('discard_incompletes %s writes discard-incompletes %s', (discard, expected) => {
    const section = list({}, [number()]);
    if (discard !== undefined) section.discard_incompletes = discard;
    const ul = build(form(section)).querySelector('ul.form-table');
    // The attribute is written even when the option is absent, with the text `false`.
    expect(ul?.getAttribute('discard-incompletes')).toBe(expected);
    expect(ul?.getAttribute('property')).toBe('items');
    expect(ul?.querySelectorAll(':scope > li > table').length).toBe(1);
  });

  it('column numbers follow control positions across a column without a field element', () => {
    // The middle control gets a header cell but no template cell. The number field still carries 2
    // in both rows and not 1, so cells are matched to headers by `colnum` and not by their place
    // in the row.
    const f = build(
      form(
        list({}, [
          { type: 'ItemField', property: 'prod' },
          { type: 'LocalStockPlugin', table: '9' },
          number(),
        ]),
      ),
    );
    const [header, template] = Array.from(f.querySelectorAll('table tr'));
    const headers = Array.from(header?.querySelectorAll('th:not(.buttons)') ?? []);
    expect(headers.map((th) => [th.getAttribute('class'), th.getAttribute('colnum')])).toEqual([
      ['ItemField', '0'],
      ['LocalStockPlugin', '1'],
      ['NumberField', '2'],
    ]);
    const cells = Array.from(template?.querySelectorAll('td:not(.buttons)') ?? []);
    expect(cells.map((td) => [td.getAttribute('data-type'), td.getAttribute('colnum')])).toEqual([
      ['ItemField', '0'],
      ['NumberField', '2'],
    ]);
  });

  it('a required column marks its header only; its cells carry data-required and no caption', () => {
    // The caption `Cantidad__` becomes `Cantidad *` in the header: the underscores go and the mark
    // is added.
    const f = build(form(list({}, [{ ...number('cant', 'Cantidad__'), required: true }])));
    const th = f.querySelector('tr:first-child th');
    expect(th?.textContent).toBe('Cantidad *');
    const td = f.querySelector('tr.template td[colnum="0"]');
    // The cell keeps the requirement as data, since it has no visible mark of its own.
    expect(td?.getAttribute('data-required')).toBe('true');
    expect(td?.querySelector('label, b.required')).toBeNull();
  });

  it('header cells carry the layout of their columns', () => {
    // Three columns with different layouts. The selector is listed as `ItemField` because it is
    // converted before its header is written.
    const f = build(
      form(list({}, [selector(), { ...number(), visible: false }, { type: 'AttachsField', property: 'a' }])),
    );
    const headers = Array.from(f.querySelectorAll('tr:first-child th:not(.buttons)'));
    expect(
      headers.map((th) => [
        th.getAttribute('class'),
        th.getAttribute('col-property'),
        th.getAttribute('col-width'),
        th.getAttribute('col-expand'),
        th.getAttribute('col-hidden'),
      ]),
    ).toEqual([
      ['ItemField', 'prod', '20', 'true', 'false'],
      ['NumberField hidden', 'cant', '6', 'false', 'true'],
      ['AttachsField', 'a', '0', 'false', 'true'],
    ]);
  });
});

describe('plugin declarations', () => {
  // Asks for declarations without building first, so the controls are still as the test wrote
  // them.
  const names = (definition: FormDefinition) => new FormBuilder().plugins(definition).map((d) => d.name);

  // A `plugin` key takes precedence over the type: `EmailAlertPlugin` with another name declares
  // only that name, and an empty one declares none. Without the key, some types such as
  // `RemoteCallPlugin` declare themselves, while `CalculatedField` and `PluginField` do not.
  // Controls in a grid row declare nothing.
  it.each([
    ['SectionBlock', { type: 'RemoteCallPlugin', property: 'r' }, ['RemoteCallPlugin']],
    ['GridRowBlock', { type: 'RemoteCallPlugin', property: 'r' }, []],
    ['ListBlock', { type: 'LocalStockPlugin', table: '3' }, ['LocalStockPlugin']],
    ['SectionBlock', { type: 'LocalTicketPlugin', property: 't', plugin: '' }, []],
    [
      'SectionBlock',
      { type: 'NumberField', subtype: 'int', property: 'n', plugin: 'CalculatedField' },
      ['CalculatedField'],
    ],
    [
      'SectionBlock',
      { type: 'EmailAlertPlugin', property: 'e', plugin: 'ConditionalFieldsOnly' },
      ['ConditionalFieldsOnly'],
    ],
    ['SectionBlock', { type: 'CalculatedField', property: 'c' }, []],
    ['SectionBlock', { type: 'PluginField', property: 'x' }, []],
    ['SectionBlock', { type: 'ConditionalFieldsOnly' }, []],
  ] as [string, ControlDefinition, string[]][])('a %s control %j declares %j', (type, control, declared) => {
    expect(names(form({ type, property: 's', label: 'S', controls: [control] }))).toEqual(declared);
  });

  it('collects in section order, then control order, with the control itself as params', () => {
    const ticket: ControlDefinition = { type: 'LocalTicketPlugin', property: 't', counter: 'REM' };
    const definition = form(
      {
        type: 'SectionBlock',
        property: 'a',
        label: 'A',
        controls: [ticket, { type: 'N/A', plugin: 'Otro' }],
      },
      { type: 'ParagraphBlock', description: 'x', controls: [{ type: 'RemoteCallPlugin' }] },
      list({}, [selector(), { type: 'LocalStockPlugin' }]),
    );
    const declarations = new FormBuilder().plugins(definition);
    expect(declarations.map((d) => d.name)).toEqual(['LocalTicketPlugin', 'Otro', 'LocalStockPlugin']);
    // Identity, not equality: `params` is the control itself, so what building later writes into
    // the control shows up here too.
    expect(declarations[0]?.params).toBe(ticket);
  });

  it('declarations collected after building carry the completed controls', () => {
    const definition = form({
      type: 'SectionBlock',
      property: 'a',
      label: 'A',
      controls: [{ type: 'RemoteCallPlugin', property: 'r', autolock: 'true', value: 'x' }],
    });
    const builder = new FormBuilder();
    // Has to run before `plugins`: it turns the text `'true'` into a boolean, empties `value` and
    // adds `visible`, all on the control that becomes `params`.
    builder.toHtml(definition);
    expect(builder.plugins(definition)[0]?.params).toMatchObject({
      autolock: true,
      value: '',
      visible: true,
    });
  });
});

describe('fixtures', () => {
  it('the kitchen sink writes a field of every type and subtype it lists', () => {
    const f = build(fixture('kitchen-sink'));
    // Joins type and subtype with a dot, as in `NumberField.int`. `filter(Boolean)` drops an
    // absent subtype, so `ItemField` gets no trailing dot, and the set merges repeats.
    const keys = new Set(
      Array.from(f.querySelectorAll('[data-type]')).map((el) =>
        [el.getAttribute('data-type'), el.getAttribute('data-subtype')].filter(Boolean).join('.'),
      ),
    );
    // Both sides are sorted, so order is free but the contents must match exactly: a type added to
    // the fixture needs an entry here.
    expect([...keys].sort()).toEqual(
      [
        'AttachsField',
        'CalculatedField',
        'CheckField.alarm',
        'CheckField.caution',
        'CheckField.default',
        'DateField.date',
        'DateField.datetime',
        'EmailAlertPlugin',
        'GraphField',
        'ItemField',
        'LocalTicketPlugin',
        'N/A',
        'NumberField.decimal',
        'NumberField.int',
        'NumberField.phone',
        'OptionField.lights rounded',
        'OptionField.lights square',
        'OptionField.lights toggle',
        'OptionField.options',
        'OptionField.select',
        'PdfFusionPlugin',
        'PhotoField',
        'QRcodeField',
        'RemoteCallPlugin',
        'TextField.notes',
        'TextField.string',
        'TextField.title',
        'TimeField.time',
        'TimeField.timestamp',
      ].sort(),
    );
    // These controls render as a hidden item holding a `data` text area, and their type is read
    // from the first class. The list is not sorted, so document order counts.
    const placeholders = Array.from(f.querySelectorAll('li.hidden > textarea[name="data"]')).map(
      (t) => t.parentElement?.classList[0],
    );
    expect(placeholders).toEqual([
      'ListColumnsCopy',
      'ConditionalFields',
      'ConditionalElementsOnly',
      'ConditionalFieldsOnly',
      'ConditionalSectionsOnly',
      'ConditionalRowsOnly',
      'ListColumnField',
      'ListOperationField',
    ]);
  });

  it.each(['kitchen-sink', 'list-six-columns', 'inspection', 'delivery'])(
    '%s: property names are unique fields',
    (name) => {
      const properties = Array.from(build(fixture(name)).querySelectorAll('li[property], td[property]')).map(
        (el) => el.getAttribute('property'),
      );
      // A set drops repeats, so two elements with one property make it smaller than the array.
      expect(new Set(properties).size).toBe(properties.length);
    },
  );

  it('the delivery form declares its ticket and stock plugins and offers copy-all on its products', () => {
    const definition = fixture('delivery');
    const f = build(definition);
    expect(new FormBuilder().plugins(definition).map((d) => d.name)).toEqual([
      'LocalStockPlugin',
      'LocalTicketPlugin',
    ]);
    // The button sits in the heading, outside the `ul`, so the search climbs to the section first.
    expect(
      f.querySelector('ul[property="productos"]')?.closest('.form-section')?.querySelector('.copyall'),
    ).not.toBeNull();
    // Copy-all is offered although this list has no add button; the two do not depend on each
    // other.
    expect(f.querySelector('ul[property="productos"] th.buttons')).toBeNull();
  });
});

describe('content of any shape', () => {
  // The cases go from no definition at all, through `sections` or `controls` of the wrong type, to
  // a null column ahead of a valid one.
  it.each([
    null,
    {},
    { id: 1, sections: 'ninguna' },
    { id: 1, sections: [null, 3, { type: 'ListBlock' }, { type: 'SectionBlock', controls: 'x' }] },
    { id: 1, sections: [{ type: 'ListBlock', controls: [null, { type: 'ItemField' }] }] },
  ])('%j builds without failing', (definition) => {
    const builder = new FormBuilder();
    // The cast goes through `unknown` because the type forbids such content. `plugins` then gets
    // the same object, after building has had its chance to change it.
    expect(() => builder.toHtml(definition as unknown as FormDefinition)).not.toThrow();
    expect(() => builder.plugins(definition as unknown as FormDefinition)).not.toThrow();
  });

  it('an entry of the sections that is not an object still gets its empty container', () => {
    const f = build({
      id: 1,
      sections: [null, { type: 'SectionBlock', property: 'a', label: 'A', controls: [number('n1')] }, 3],
    } as unknown as FormDefinition);
    const sections = Array.from(f.children);
    expect(sections.map((s) => s.getAttribute('class'))).toEqual(Array(3).fill('form-section'));
    // Container positions follow the entries: the valid section stays second, between two empty
    // containers.
    expect(sections.map((s) => s.innerHTML === '')).toEqual([true, false, true]);
  });
});
