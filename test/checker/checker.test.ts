/*
 * Runs the form checker over forms built here or read from disk and compares its findings by path,
 * severity and message. The mistake cases take a correct form, rebuilt for each case, change it in
 * one respect and look for the finding at that place. The shipped demo forms and the fixtures then
 * go through the same checker, where a finding means that the form or the checker has drifted.
 * Last, the checker's own tables are held against those of the form engine, so a control kind or
 * plugin added to one alone fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIELD_KINDS } from '../../src/app/forms/kinds';
import { noValue } from '../../src/app/forms/values/access';
import { registry } from '../../src/app/plugins/Plugins';
import { RemoteCallPlugin } from '../../src/app/plugins/RemoteCallPlugin';
import { columnCount } from '../../src/checker/folder';
import {
  type CheckContext,
  CONTROL_KINDS,
  checkForm,
  checkFormText,
  PLUGIN_NAMES,
  SECTION_KINDS,
  serviceNameOf,
} from '../../src/checker/index';
import { DEMO_FORMS } from '../../src/server/demo/forms';
import { DEMO_SERVICES, demoLists } from '../../src/server/demo/lists';

type Json = { [key: string]: unknown };
/**
 * These three build the parts of an expression. A field reference carries its name twice and an
 * operator is marked by the prefix "opr:", while a constant has the fixed value 'const' and keeps
 * its text in `descr`. So cantidad * 2 is ref('cantidad'), op('*'), constant('2').
 */
const ref = (name: string) => ({ value: name, descr: name });
const op = (o: string) => ({ value: `opr:${o}`, descr: o });
const constant = (text: string) => ({ value: 'const', descr: text });

// A small form that holds one of each thing the checker looks into, and has no mistake.
function base(): Json {
  // A new object on each call, because the cases change it in place. They address the controls by
  // position: 0 cliente, 1 cantidad, 2 precio, 3 urgente, 4 producto, 5 codigo, 6 the calculation,
  // 7 the condition, 8 the list copy, 9 the ticket. Inserting a control anywhere but at the end
  // shifts the paths expected below.
  return {
    id: 5,
    title: 'Visita',
    sections: [
      {
        type: 'SectionBlock',
        property: 'datos',
        controls: [
          { type: 'TextField', subtype: 'string', property: 'cliente', label: 'Cliente' },
          { type: 'NumberField', subtype: 'int', property: 'cantidad' },
          { type: 'NumberField', subtype: 'decimal', property: 'precio' },
          { type: 'CheckField', property: 'urgente' },
          { type: 'ItemField', property: 'producto', associated_list: '12' },
          { type: 'TextField', subtype: 'string', property: 'codigo' },
          {
            type: 'CalculatedField',
            property: 'total',
            plugin: 'CalculatedField',
            function: 'formula',
            expression: [ref('cantidad'), op('*'), ref('precio')],
            inputs: ['cantidad', 'precio'],
          },
          {
            type: 'ConditionalFieldsOnly',
            plugin: 'ConditionalFieldsOnly',
            expression: [ref('urgente'), op('=='), constant('1')],
            inputs: ['urgente'],
            outputs: ['codigo'],
          },
          {
            type: 'ListColumnsCopy',
            plugin: 'ListColumnsCopy',
            item: 'producto',
            copies: [{ col: 2, var: 'codigo' }],
          },
          {
            type: 'LocalTicketPlugin',
            property: 'ticket',
            counter: 'REC',
            template: JSON.stringify({
              template: [{ textbox: 'N.º {{ticket}}', at: { x: 10, y: 10, page: 1 }, style: 'grande' }],
              styles: { grande: { fontSize: 14 } },
            }),
          },
        ],
      },
    ],
    print_template: { template: { body: [{ paragraph: '{{cliente}}' }] }, styles: {} },
  };
}

/**
 * List 12 is the only one known, with 3 columns. Positions count from 0, so the copy of column 2
 * in the base form is the last valid one and column 3 is refused.
 */
const context: CheckContext = { lists: new Map([['12', 3]]) };

/**
 * The form is edited in place and the result ignored, so a case can be a bare assignment, delete
 * or push.
 */
type Change = (form: Json) => void;
const controlsOf = (form: Json): Json[] => ((form.sections as Json[])[0] as Json).controls as Json[];
const control = (form: Json, i: number): Json => controlsOf(form)[i] as Json;

describe('the form checker', () => {
  it('finds nothing in a form without mistakes', () => {
    expect(checkForm(base(), context)).toEqual([]);
  });

  // Each row holds the case name, the change, the path where the error must appear and a pattern
  // for its message. A control pushed onto the base form gets position 10, which is why the
  // repeated property is reported there and not at the first use in position 0.
  it.each<[string, Change, string, RegExp]>([
    [
      'an unknown section kind',
      (f) => (((f.sections as Json[])[0] as Json).type = 'RatingBlock'),
      'sections[0].type',
      /tipo de sección desconocido "RatingBlock"/,
    ],
    [
      'an unknown control kind',
      (f) => (control(f, 0).type = 'TextoField'),
      'sections[0].controls[0].type',
      /tipo de control desconocido "TextoField"/,
    ],
    [
      'an unknown subtype',
      (f) => (control(f, 1).subtype = 'entero'),
      'sections[0].controls[1].subtype',
      /subtipo desconocido "entero" para NumberField/,
    ],
    [
      'a subtype on a kind without subtypes',
      (f) => (control(f, 4).subtype = 'lista'),
      'sections[0].controls[4].subtype',
      /no lleva subtipo/,
    ],
    [
      'an unknown plugin',
      (f) => (control(f, 6).plugin = 'Calculadora'),
      'sections[0].controls[6].plugin',
      /complemento desconocido "Calculadora"/,
    ],
    [
      'a field without property',
      (f) => delete control(f, 0).property,
      'sections[0].controls[0].property',
      /TextField necesita "property"/,
    ],
    [
      'a property used twice',
      (f) =>
        controlsOf(f).push({
          type: 'TextField',
          subtype: 'string',
          property: 'cliente',
        }),
      'sections[0].controls[10].property',
      /"cliente" ya se usa en sections\[0\]\.controls\[0\]/,
    ],
    [
      'a list section without property',
      (f) => Object.assign((f.sections as Json[])[0] as Json, { type: 'ListBlock', property: '' }),
      'sections[0].property',
      /una sección de lista necesita "property"/,
    ],
    [
      'a label that is no text',
      (f) => (control(f, 0).label = 3),
      'sections[0].controls[0].label',
      /"label" debe ser un texto/,
    ],
    [
      'an item field without list',
      (f) => delete control(f, 4).associated_list,
      'sections[0].controls[4].associated_list',
      /necesita "associated_list"/,
    ],
    [
      'a list that is not sent',
      (f) => (control(f, 4).associated_list = '99'),
      'sections[0].controls[4].associated_list',
      /la lista 99 no existe/,
    ],
    [
      'a formula that does not read',
      (f) => (control(f, 6).expression = [ref('cantidad'), op('*'), op(')')]),
      'sections[0].controls[6].expression',
      /no se puede leer: .*posición 19/,
    ],
    [
      'a formula that ends too soon',
      (f) => (control(f, 6).expression = [ref('cantidad'), op('*')]),
      'sections[0].controls[6].expression',
      /termina antes de tiempo en la posición 19/,
    ],
    [
      'a formula naming a missing field',
      (f) => (control(f, 6).expression = [ref('cantidad'), op('*'), ref('costo')]),
      'sections[0].controls[6].expression[2]',
      /campo "costo", que el formulario no tiene/,
    ],
    [
      'an input naming a missing field',
      (f) => (control(f, 6).inputs = ['cantidad', 'precio', 'iva']),
      'sections[0].controls[6].inputs[2]',
      /"iva"/,
    ],
    [
      'a calculation without function',
      (f) => delete control(f, 6).function,
      'sections[0].controls[6].function',
      /"formula" o "totalizar"/,
    ],
    [
      'a check compared with a text it never takes',
      (f) => (control(f, 7).expression = [ref('urgente'), op('=='), constant("'true'")]),
      'sections[0].controls[7].expression[2]',
      /vale 1 o 0 en ConditionalFieldsOnly/,
    ],
    [
      'a check of the older kind compared with 1',
      (f) => Object.assign(control(f, 7), { type: 'ConditionalFields', plugin: 'ConditionalFields' }),
      'sections[0].controls[7].expression[2]',
      /vale true o false en ConditionalFields/,
    ],
    [
      'a copy beyond the list columns',
      (f) => (control(f, 8).copies = [{ col: 3, var: 'codigo' }]),
      'sections[0].controls[8].copies[0].col',
      /columna 3 no existe: la lista 12 tiene 3 columnas/,
    ],
    [
      'a copy into a missing field',
      (f) => (control(f, 8).copies = [{ col: 1, var: 'nombre' }]),
      'sections[0].controls[8].copies[0].var',
      /"nombre"/,
    ],
    [
      'a copy from a field that is no item',
      (f) => (control(f, 8).item = 'cliente'),
      'sections[0].controls[8].item',
      /campo de lista/,
    ],
    [
      'a ticket template that is not JSON',
      (f) => (control(f, 9).template = '{"template": [}'),
      'sections[0].controls[9].template',
      /no es JSON: .*línea 1, columna 15/,
    ],
    [
      'a ticket style that is not defined',
      (f) =>
        (control(f, 9).template = JSON.stringify({
          template: [{ textbox: 'x', at: { x: 1, y: 1, page: 1 }, style: 'chica' }],
          styles: {},
        })),
      'sections[0].controls[9].template.template[0].style',
      /el estilo "chica" no está definido/,
    ],
    [
      'a text box without a complete at',
      (f) => (control(f, 9).template = JSON.stringify({ template: [{ textbox: 'x', at: { x: 1, y: 2 } }] })),
      'sections[0].controls[9].template.template[0].at',
      /falta page/,
    ],
    [
      'a print template naming a missing style',
      (f) => (f.print_template = { template: { footer: [{ paragraph: 'x', style: 'pie' }] }, styles: {} }),
      'print_template.template.footer[0].style',
      /"pie"/,
    ],
    ['a form without id', (f) => delete f.id, 'id', /"id" entero/],
  ])('reports %s with its place', (_case, change, path, message) => {
    const form = base();
    change(form);
    // Warnings are left out because a change may bring some along. The errors must match exactly:
    // one mistake gives one error, with no second one caused by it.
    const errors = checkForm(form, context).filter((f) => f.severity === 'error');
    expect(errors.map((f) => f.path)).toEqual([path]);
    expect(errors[0]?.message).toMatch(message);
  });

  // A product section whose stock the device keeps from list 12 (3 columns).
  function withStock(): Json {
    const form = base();
    // The section goes in second, so its paths start with sections[1], and the stock plugin is its
    // control 3. Its column positions are texts here: '2' is the last column of list 12, and '3'
    // is already beyond it.
    (form.sections as Json[]).push({
      type: 'ListBlock',
      property: 'productos',
      controls: [
        { type: 'ObjectSelectorField', property: 'articulo', associated_list: '12' },
        { type: 'NumberField', subtype: 'int', property: 'unidades' },
        { type: 'NumberField', subtype: 'int', property: 'quedan' },
        {
          type: 'LocalStockPlugin',
          table: '12',
          list: 'productos',
          selector: 'articulo',
          quantity: 'unidades',
          final: 'quedan',
          col_stock: '2',
        },
      ],
    });
    return form;
  }
  const stock = (form: Json): Json => (((form.sections as Json[])[1] as Json).controls as Json[])[3] as Json;

  // The third entry is only the plugin's key; the test puts the path of the stock control in front
  // of it.
  it.each<[string, Change, string, RegExp]>([
    ['a stock list that is not sent', (f) => (stock(f).table = '20'), 'table', /la lista 20 no existe/],
    [
      'a stock section that is not a list section',
      (f) => (stock(f).list = 'datos'),
      'list',
      /sección de lista/,
    ],
    [
      'a stock field that does not exist',
      (f) => (stock(f).quantity = 'cantidades'),
      'quantity',
      /"cantidades"/,
    ],
    [
      'a stock column beyond the list',
      (f) => (stock(f).col_sold = '3'),
      'col_sold',
      /columna 3 no existe: la lista 12 tiene 3/,
    ],
    [
      'a stock column that is no position',
      (f) => (stock(f).col_stock = 'stock'),
      'col_stock',
      /posición de columna/,
    ],
  ])('reports %s of the stock plugin', (_case, change, key, message) => {
    // The unchanged form must give nothing, or a finding below could come from the stock section
    // itself and not from the change.
    expect(checkForm(withStock(), context)).toEqual([]);
    const form = withStock();
    change(form);
    // Severity is not filtered here, so a stray warning fails the case too.
    const errors = checkForm(form, context);
    expect(errors.map((f) => f.path)).toEqual([`sections[1].controls[3].${key}`]);
    expect(errors[0]?.message).toMatch(message);
  });

  it('reports a calculation cycle once, naming the fields in it', () => {
    const form = base();
    const controls = controlsOf(form);
    // This control lands at position 10 and reads total, while the change below makes total, at
    // position 6, read precio_final. The ring could be reported from either field; the test
    // expects it once, at the control that comes first in the form, with the message starting and
    // ending at total.
    controls.push({
      type: 'CalculatedField',
      property: 'precio_final',
      plugin: 'CalculatedField',
      function: 'formula',
      expression: [ref('total'), op('+'), constant('1')],
      inputs: ['total'],
    });
    Object.assign(control(form, 6), {
      expression: [ref('precio_final'), op('*'), constant('2')],
      inputs: ['precio_final'],
    });
    const errors = checkForm(form, context);
    expect(errors).toEqual([
      expect.objectContaining({
        path: 'sections[0].controls[6].expression',
        message: 'cálculo circular: total → precio_final → total',
      }),
    ]);
  });

  it('warns when a formula reads a field that is not among its inputs', () => {
    const form = base();
    // The expression still multiplies by precio, so the field exists and the formula reads well;
    // only the declaration of what it reads is short. That is a warning, and it must be the sole
    // finding.
    control(form, 6).inputs = ['cantidad'];
    expect(checkForm(form, context)).toEqual([
      expect.objectContaining({
        severity: 'warning',
        path: 'sections[0].controls[6].inputs',
        message: expect.stringContaining('"precio"'),
      }),
    ]);
  });

  it.each<[string, Change, string]>([
    [
      'a calculation without its plugin key',
      (f) => delete control(f, 6).plugin,
      'sections[0].controls[6].plugin',
    ],
    [
      'a condition inside a row section',
      (f) => (((f.sections as Json[])[0] as Json).type = 'GridRowBlock'),
      'sections[0].controls[7]',
    ],
  ])('warns of %s, which a device never evaluates', (_case, change, path) => {
    const form = base();
    change(form);
    const warnings = checkForm(form, context).filter((f) => f.severity === 'warning');
    // Other warnings may stand beside the expected one: turning the first section into a row
    // section affects all ten controls in it, not just the condition at position 7.
    expect(warnings.map((f) => f.path)).toContain(path);
    expect(warnings.find((f) => f.path === path)?.message).toContain('nunca lo evalúa');
  });

  it.each([
    ['{"id": 1, "sections": [}', 1, 24],
    ['{\n  "id": 1,\n  "sections": []\n  "title": "x"\n}', 4, 3],
    ['{"id": 1, "title": "sin cerrar', 1, 31],
    ['', 1, 1],
  ])('names the line and column of a text that is not JSON: %j', (text, line, column) => {
    // The third argument is the file name, which must come back in the finding.
    const [finding] = checkFormText(text, context, 'forms/x.json');
    expect(finding).toMatchObject({ file: 'forms/x.json', severity: 'error' });
    expect(finding?.message).toContain(`(línea ${line}, columna ${column})`);
  });
});

describe('the checker and remote calls', () => {
  // A survey that looks a CUIT up in the service "padron".
  const survey = (call: Json, section = 'SectionBlock'): Json => ({
    id: 8,
    sections: [
      {
        type: section,
        controls: [
          { type: 'TextField', subtype: 'string', property: 'cuit' },
          { type: 'TextField', subtype: 'string', property: 'razon' },
          {
            type: 'RemoteCallPlugin',
            property: 'consulta',
            plugin: 'RemoteCallPlugin',
            service: 'padron',
            params: [{ value: 'cuit' }],
            results: [{ value: 'razon' }],
            ...call,
          },
        ],
      },
    ],
  });
  // The account has one service and no lists. Without `services`, as in some rows below, the
  // checker cannot tell which names exist.
  const withPadron: CheckContext = { lists: new Map(), services: new Set(['padron']) };

  // Names are compared exactly, so "Padron" does not match "padron". When the services are not
  // known any text passes, but a missing service or one that is no text is still an error, since
  // that needs no knowledge of the account.
  it.each<[string, Json, CheckContext, string[], RegExp | null]>([
    ['a service the account has', {}, withPadron, [], null],
    [
      'a service the account lacks',
      { service: 'padrones' },
      withPadron,
      ['sections[0].controls[2].service'],
      /el servicio "padrones" no existe en la carpeta ni en la cuenta/,
    ],
    [
      'a service name of another case',
      { service: 'Padron' },
      withPadron,
      ['sections[0].controls[2].service'],
      /"Padron" no existe/,
    ],
    [
      'no service at all',
      { service: undefined },
      withPadron,
      ['sections[0].controls[2].service'],
      /necesita "service"/,
    ],
    [
      'a service that is not a text',
      { service: 15 },
      { lists: new Map() },
      ['sections[0].controls[2].service'],
      /necesita "service"/,
    ],
    ['any name when the services are not known', { service: 'padrones' }, { lists: new Map() }, [], null],
  ])('with %s', (_case, call, known, paths, message) => {
    // The keys of `call` are spread last over the control, so a row replaces the service, and
    // `service: undefined` takes it away. An empty list of paths means no finding of either
    // severity.
    const findings = checkForm(survey(call), known);
    expect(findings.map((f) => [f.path, f.severity])).toEqual(paths.map((p) => [p, 'error']));
    if (message) expect(findings[0]?.message).toMatch(message);
  });

  it('warns of a remote call in a row section, whose button calls nothing', () => {
    const findings = checkForm(survey({}, 'GridRowBlock'), withPadron);
    expect(findings).toEqual([
      expect.objectContaining({ path: 'sections[0].controls[2]', severity: 'warning' }),
    ]);
  });

  it.each([['padron'], [''], [15], [null], [undefined], [{ name: 'padron' }]])(
    'derives the service name %j as the plugin does',
    (service) => {
      // The expected name is read from the real plugin and not written down, so the checker has to
      // follow it for an empty text, a number, null or an object as well. The casts let these
      // malformed values past the types.
      const control = { type: 'RemoteCallPlugin', property: 'c', service } as Json;
      const plugin = new RemoteCallPlugin('RemoteCallPlugin').params(control as never);
      expect(serviceNameOf(control)).toBe(plugin.getServiceName());
    },
  );
});

describe('the checker over the forms that ship', () => {
  // Ids become texts because forms name their lists that way; with number keys no lookup by '12'
  // would succeed.
  const lists = new Map(demoLists().map((l) => [String(l.id), columnCount(l.rows)]));
  it.each(DEMO_FORMS.map((f) => [String(f.title), f] as const))(
    'finds nothing in the demo form %s',
    (_t, form) => {
      const services = new Set(DEMO_SERVICES.map((service) => service.name));
      // The demo forms are shared by whatever imports them, so the checker gets a copy. Warnings
      // count here as well: a shipped form must have no findings at all.
      expect(checkForm(structuredClone(form), { lists, services })).toEqual([]);
    },
  );

  const folder = join(__dirname, '..', 'fixtures', 'forms');
  // The fixtures come without their lists, so only the ids are declared, with null where the
  // column count would be.
  const fixtureLists: CheckContext = {
    lists: new Map(['12', '13', '14', '20', '31', '41', '51', '52'].map((id) => [id, null])),
  };
  // The folder is read while the tests are collected, so a fixture added to it is checked without
  // touching this list. The kitchen-sink form has its own test below.
  it.each(readdirSync(folder).filter((f) => f !== 'kitchen-sink.json'))(
    'finds nothing in the fixture %s',
    (file) => {
      expect(checkFormText(readFileSync(join(folder, file), 'utf8'), fixtureLists)).toEqual([]);
    },
  );

  // The kitchen-sink fixture shows that a device tolerates an unknown section, a condition that is never
  // declared and a stock plugin whose fields the form lacks; the checker names exactly those.
  it('finds in the kitchen-sink fixture only the mistakes it holds on purpose', () => {
    const findings = checkFormText(readFileSync(join(folder, 'kitchen-sink.json'), 'utf8'), fixtureLists);
    // Order matters in this comparison, and it is the order in which the checker reports, not that
    // of the form: the unknown type in section 6 comes before the plugin in section 4.
    expect(findings.map((f) => f.path)).toEqual([
      'sections[6].type',
      'sections[4].controls[1].plugin',
      ...['final', 'initial0', 'initial1', 'initial2'].map((key) => `sections[5].controls[3].${key}`),
    ]);
  });
});

describe('the checker and the form engine', () => {
  it('know the same control kinds, subtypes and which kinds keep a value', () => {
    // A kind counts as keeping a value as soon as one of its variants has an access other than
    // noValue.
    const engine = Object.fromEntries(
      FIELD_KINDS.map((k) => [k.type, Object.entries(k.variants).some(([, v]) => v.access !== noValue)]),
    );
    // Two selector kinds are taken out because the engine's list does not hold them under those
    // names, and the stock plugin is set to true whatever the checker's table says. Any other
    // difference between the tables fails.
    const mine = Object.fromEntries(
      Object.entries(CONTROL_KINDS)
        .filter(([type]) => type !== 'CodeSelectorField' && type !== 'ObjectSelectorField')
        .map(([type, kind]) => [type, kind.valued || type === 'LocalStockPlugin']),
    );
    expect(mine).toEqual(engine);
    for (const kind of FIELD_KINDS) {
      // Subtypes the engine writes but keeps no value for (a time stamp) are still known subtypes.
      expect(CONTROL_KINDS[kind.type]?.subtypes).toEqual(expect.arrayContaining(Object.keys(kind.variants)));
    }
  });

  it('know the same plugin names and section kinds', () => {
    // The names are copied before sorting, since sort works in place and would reorder the
    // checker's own list. The section kinds are compared with a list written here, so a new kind
    // has to be added to it as well.
    expect([...PLUGIN_NAMES].sort()).toEqual(Object.keys(registry).sort());
    expect(SECTION_KINDS).toEqual(['SectionBlock', 'GridRowBlock', 'ListBlock', 'ParagraphBlock']);
  });
});
