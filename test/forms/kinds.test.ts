/**
 * The contract every field kind keeps: the markup its writer writes is what its value access reads
 * and writes, what its rule validates, what its list column describes and what its own binding (and
 * no other kind's) answers taps on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BindingPage } from '../../src/app/forms/bindings/types';
import { FieldBuilder } from '../../src/app/forms/FieldBuilder';
import { FormController } from '../../src/app/forms/FormController';
import { FIELD_KINDS, type FieldKind } from '../../src/app/forms/kinds';
import { EMPTY } from '../../src/app/forms/values/rules';
import type { ControlDefinition } from '../../src/protocol/definition';
import { SETTING_TYPES } from '../../src/protocol/definition';

interface Contract {
  /** The control, required; its property is "f". */
  control: ControlDefinition;
  /** A value written into the field, and what the field reads back then (omitted: the same). */
  sample?: unknown;
  reads?: unknown;
  /** The empty value, and the message a required field answers for it (null: it passes). */
  empty?: unknown;
  message?: string | null;
  /** The list column: width and whether it grows; null: hidden. */
  column: [number, boolean] | null;
  /** False for a variant its kind's binding leaves alone. */
  bound?: boolean;
}

const options = { options: ['Uno', 'Dos'], values: ['a', 'b'] };
const item = { value: 'P1', descr: 'Producto uno' };
const noItem = { value: '', descr: '' };

const CONTRACTS: Array<[string, Contract]> = [
  [
    'TextField string',
    { control: { type: 'TextField', subtype: 'string' }, sample: 'hola', column: [20, true] },
  ],
  [
    'TextField title',
    { control: { type: 'TextField', subtype: 'title' }, sample: 'Título', column: [20, true] },
  ],
  [
    'TextField notes',
    { control: { type: 'TextField', subtype: 'notes' }, sample: 'a\nb', column: [20, true] },
  ],
  ['NumberField int', { control: { type: 'NumberField', subtype: 'int' }, sample: '42', column: [6, false] }],
  [
    'NumberField decimal',
    { control: { type: 'NumberField', subtype: 'decimal' }, sample: 3.5, column: [6, false] },
  ],
  [
    'NumberField phone',
    { control: { type: 'NumberField', subtype: 'phone' }, sample: '011 4444', column: [6, false] },
  ],
  [
    'TimeField time',
    { control: { type: 'TimeField', subtype: 'time' }, sample: '10:30', column: [6, false] },
  ],
  [
    'DateField date',
    { control: { type: 'DateField', subtype: 'date' }, sample: '01-02-2026', column: [6, false] },
  ],
  [
    'OptionField options',
    { control: { type: 'OptionField', subtype: 'options', ...options }, sample: 'b', column: [6, false] },
  ],
  [
    'OptionField select',
    { control: { type: 'OptionField', subtype: 'select', ...options }, sample: 'a', column: [6, true] },
  ],
  [
    'OptionField lights toggle',
    { control: { type: 'OptionField', subtype: 'lights toggle' }, sample: ':VERDE', column: [3, false] },
  ],
  [
    'OptionField lights rounded',
    { control: { type: 'OptionField', subtype: 'lights rounded' }, sample: ':ROJO', column: [3, false] },
  ],
  // The user cannot change a square light: nothing answers its taps.
  [
    'OptionField lights square',
    {
      control: { type: 'OptionField', subtype: 'lights square' },
      sample: ':?',
      column: [3, false],
      bound: false,
    },
  ],
  // A check always holds "true" or "false", so a required check is never empty.
  ...(['default', 'caution', 'alarm'] as const).map((subtype): [string, Contract] => [
    `CheckField ${subtype}`,
    {
      control: { type: 'CheckField', subtype },
      sample: 'true',
      empty: '',
      message: null,
      column: [4, false],
    },
  ]),
  [
    'ItemField',
    { control: { type: 'ItemField', associated_list: '5' }, sample: item, empty: noItem, column: [20, true] },
  ],
  [
    'PhotoField',
    { control: { type: 'PhotoField' }, sample: ['a.jpg', 'b.jpg'], empty: [], column: [20, true] },
  ],
  [
    'AttachsField',
    {
      control: { type: 'AttachsField' },
      sample: [{ value: 'x.pdf', descr: 'Informe' }],
      empty: [],
      column: null,
    },
  ],
  // A call that answered "false" leaves a required remote call field empty.
  [
    'RemoteCallPlugin',
    {
      control: { type: 'RemoteCallPlugin' },
      sample: { value: 'ok', descr: 'Hecho' },
      empty: { value: 'false', descr: 'Rechazado' },
      column: null,
    },
  ],
  ['CalculatedField', { control: { type: 'CalculatedField' }, sample: 7.25, column: [6, false] }],
  ['QRcodeField', { control: { type: 'QRcodeField' }, sample: 'ABC-123', column: [12, false] }],
  ['GraphField', { control: { type: 'GraphField' }, sample: '[1,2,3]', message: null, column: [12, true] }],
  [
    'LocalTicketPlugin',
    {
      control: { type: 'LocalTicketPlugin' },
      sample: { value: 't-1.pdf', descr: 'T-1' },
      empty: noItem,
      column: [12, false],
    },
  ],
  [
    'EmailAlertPlugin',
    { control: { type: 'EmailAlertPlugin' }, sample: 'true', message: null, column: [12, false] },
  ],
  [
    'PdfFusionPlugin',
    { control: { type: 'PdfFusionPlugin' }, sample: 'x', reads: '', message: null, column: null },
  ],
  ['N/A', { control: { type: 'N/A' }, sample: 'x', reads: '', message: null, column: null }],
  // The stock plugin's control is written as nothing: the plugin only reads its settings.
  ['LocalStockPlugin', { control: { type: 'LocalStockPlugin' }, column: null }],
  ...SETTING_TYPES.map((type): [string, Contract] => [type, { control: { type }, column: null }]),
];

/** The kinds whose bindings answer taps on `element`, by the selectors each kind's binding hands the page. */
function bindersOf(element: Element, root: HTMLElement, host: FormController): string[] {
  const found: string[] = [];
  for (const kind of FIELD_KINDS) {
    const selectors: string[] = [];
    const page: BindingPage = {
      root: () => root,
      field: (e) => host.field(e),
      findField: (property, row) => host.findField(property, row),
      slot: () => undefined,
      clicked: (selector) => selectors.push(selector),
      tapped: (selector) => selectors.push(selector),
    };
    kind.bind?.(page);
    if (selectors.some((s) => element.matches(s) || element.querySelector(s) !== null)) found.push(kind.type);
  }
  return found;
}

function kindOfCase(control: ControlDefinition): FieldKind | undefined {
  return FIELD_KINDS.find((kind) => kind.type === control.type);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('every field kind keeps its contract', () => {
  it('every kind of the registry has a contract here', () => {
    const covered = new Set(CONTRACTS.map(([, c]) => String(c.control.type)));
    expect(FIELD_KINDS.map((kind) => kind.type).filter((type) => !covered.has(type))).toEqual([]);
  });

  it.each(CONTRACTS)('%s: write, read, validate, column and bind', (_name, contract) => {
    const control: ControlDefinition = { ...contract.control, property: 'f', label: 'Campo', required: true };
    const kind = kindOfCase(control);
    expect(kind).toBeDefined();

    // Write: the kind's markup, as a field of a section.
    const markup = new FieldBuilder().asSimpleField().toHtml({ ...control });
    document.body.innerHTML = `<section id="form"><ul class="form-list" property="s">${markup}</ul></section>`;
    const root = document.getElementById('form') as HTMLElement;
    const host = new FormController(() => root);
    const element = root.querySelector('ul > *');
    const hasValue = contract.sample !== undefined;

    if (!kind?.write) {
      expect(markup).toBe('');
    } else if (!hasValue) {
      // A setting: hidden, carrying the whole control for its plugin, and no field to read.
      expect(element?.classList.contains('hidden')).toBe(true);
      expect(JSON.parse(element?.querySelector('textarea')?.textContent ?? '{}')).toMatchObject({
        type: control.type,
      });
      expect(host.findField('f').length).toBe(0);
    } else {
      const field = host.findField('f');
      expect(field.length).toBe(1);
      expect(field.dataType).toBe(control.type);

      // Read what was written.
      field.value(contract.sample);
      expect(field.value()).toEqual(contract.reads === undefined ? contract.sample : contract.reads);

      // Validate: a filled required field passes; an empty one answers the kind's message.
      expect(field.validate()).toBeUndefined();
      field.value(contract.empty ?? '');
      const message = contract.message === undefined ? EMPTY : contract.message;
      expect(field.validate()?.message ?? null).toBe(message);

      // Bind: the kind's own binding answers its taps, and no other kind's does.
      const bound = kind.bind !== undefined && contract.bound !== false;
      expect(bindersOf(element as Element, root, host)).toEqual(bound ? [kind.type] : []);
    }

    // Column: the header of a list column of this control.
    const header = document.createElement('tr');
    header.innerHTML = new FieldBuilder().toHeader({ ...contract.control, property: 'f', label: 'C' }, 0);
    const th = header.querySelector('th');
    const shown = th?.getAttribute('col-hidden') === 'false';
    expect(
      shown ? [Number(th?.getAttribute('col-width')), th?.getAttribute('col-expand') === 'true'] : null,
    ).toEqual(contract.column);
  });
});
