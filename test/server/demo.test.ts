/*
 * Checks the demo forms, lists and seed against the form engine and the storage they are meant
 * for. The form tests search the controls gathered from DEMO_FORMS for field kinds and subtypes,
 * and build the markup of each form. The formula tests take from a control's kind how it reads
 * fields, then evaluate its expression over sample values of those fields, so a formula that gives
 * the same result whatever is filled in fails. The seeding test changes a record as a user would
 * and expects a reset to put it back, so its steps depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { dataFns } from '../../src/app/forms/kinds';
import { noValue } from '../../src/app/forms/values/access';
import { Formula } from '../../src/app/plugins/expr/Formula';
import { calculationValue, conditionValue } from '../../src/app/plugins/expr/fields';
import { formulaText, isReference, tokensOf } from '../../src/app/plugins/expr/tokens';
import { ExprFunction, type Value } from '../../src/app/plugins/expr/values';
import { parseDefinition } from '../../src/protocol/definition';
import { DEMO_FORMS } from '../../src/server/demo/forms';
import { demoLists } from '../../src/server/demo/lists';
import { DEMO_ACCOUNT_ID, DEMO_RECORDS, resetDemo, seedDemo } from '../../src/server/demo/seed';
import type { Storage } from '../../src/server/storage/index';
import { openTestStorage, storedRecord, type TestStorage } from './helpers';

type Control = { [key: string]: unknown };
/**
 * Flattens the controls of all forms into one list; a section without controls adds nothing.
 */
const controls = (): Control[] =>
  DEMO_FORMS.flatMap((form) =>
    (form.sections as { controls?: Control[] }[]).flatMap((s) => s.controls ?? []),
  );

describe('demo forms', () => {
  // One control in any form is enough, so a case fails when the last use of its kind leaves the
  // demo forms.
  it.each([
    'TextField',
    'NumberField',
    'CalculatedField',
    'DateField',
    'TimeField',
    'CheckField',
    'OptionField',
    'ItemField',
    'CodeSelectorField',
    'ObjectSelectorField',
    'PhotoField',
    'AttachsField',
    'QRcodeField',
    'GraphField',
    'LocalTicketPlugin',
    'RemoteCallPlugin',
    'EmailAlertPlugin',
    'PdfFusionPlugin',
    'N/A',
    'ListColumnsCopy',
    'LocalStockPlugin',
    'ConditionalFields',
    'ConditionalElementsOnly',
    'ConditionalFieldsOnly',
    'ConditionalSectionsOnly',
    'ConditionalRowsOnly',
    'ListColumnField',
    'ListOperationField',
  ])('use the field kind %s', (type) => {
    expect(controls().some((c) => c.type === type)).toBe(true);
  });

  it.each([
    ['TextField', ['string', 'title', 'notes']],
    ['NumberField', ['int', 'decimal', 'phone']],
    ['DateField', ['date', 'datetime']],
    ['TimeField', ['time', 'timestamp']],
    ['OptionField', ['options', 'select', 'lights toggle', 'lights rounded', 'lights square']],
  ])('use every subtype of %s', (type, subtypes) => {
    const used = new Set(
      controls()
        .filter((c) => c.type === type)
        .map((c) => c.subtype),
    );
    // arrayContaining lets further subtypes through and fails only when a listed one is missing.
    expect([...used].sort()).toEqual(expect.arrayContaining(subtypes));
  });

  it.each(DEMO_FORMS.map((f) => [f.title, f] as const))(
    '%s reads as a definition and builds its markup',
    (_t, form) => {
      // Parses a copy, so whatever the parser does to its input can't reach the DEMO_FORMS objects
      // the other tests share.
      const parsed = parseDefinition(structuredClone(form));
      if (!parsed.success) throw new Error(parsed.error);
      const markup = new FormBuilder().toHtml(parsed.definition);
      const properties = (form.sections as { property?: string }[]).flatMap((s) =>
        s.property ? [s.property] : [],
      );
      for (const property of properties) expect(markup).toContain(`property="${property}"`);
    },
  );

  it('read only the demo lists, and number tickets with the counter REC', () => {
    // List ids are compared as text because the controls gathered below name their list with a
    // string; controls whose associated_list is not a string are left out.
    const ids = new Set(demoLists().map((l) => String(l.id)));
    const sources = controls().flatMap((c) =>
      typeof c.associated_list === 'string' ? [c.associated_list] : [],
    );
    // Comparing the leftovers with an empty list makes a failure show which ids are unknown.
    expect(sources.filter((s) => !ids.has(s))).toEqual([]);
    expect(
      controls()
        .filter((c) => c.type === 'LocalTicketPlugin')
        .map((c) => c.counter),
    ).toEqual(['REC', 'REC']);
  });
});

// How a form's formulas and conditions read its fields. Each kind reads check fields its own way:
// calculations and the newer condition family as 1/0, the older `ConditionalFields` as the text.
type Reading = 'calculation' | 'family' | 'older' | 'filters';
/**
 * A kind with an expression but no entry here gives undefined, and the formula test then fails
 * with the name of the kind. A new kind of formula therefore needs its reading added.
 */
const READING: { [kind: string]: Reading } = {
  CalculatedField: 'calculation',
  ConditionalElementsOnly: 'family',
  ConditionalFieldsOnly: 'family',
  ConditionalSectionsOnly: 'family',
  EmailAlertPlugin: 'family',
  ConditionalFields: 'older',
  ConditionalRowsOnly: 'filters',
};

const formControls = (form: (typeof DEMO_FORMS)[number]): Control[] =>
  (form.sections as { controls?: Control[] }[]).flatMap((s) => s.controls ?? []);

/**
 * Builds the key under which dataFns holds a field's access, such as NumberField.decimal, or the
 * bare type when there is no subtype. The subtype warning is looked up as caution.
 */
function typeKeyOf(control: Control): string {
  const subtype = control.subtype === 'warning' ? 'caution' : control.subtype;
  return typeof subtype === 'string' && subtype !== ''
    ? `${String(control.type)}.${subtype}`
    : String(control.type);
}

// A field whose kind keeps no value (a time stamp, a date-time) always reads as "".
const isRead = (control: Control) => {
  // A key that dataFns lacks counts as unread, just like one mapped to noValue.
  const access = dataFns[typeKeyOf(control)];
  return access !== undefined && access !== noValue;
};
// The person filling the form changes editable fields; a calculated field changes with its inputs.
const canChange = (control: Control) =>
  isRead(control) &&
  (control.type === 'CalculatedField' || (control.editable !== false && control.editable !== 'false'));

// Values a field can hold as the form engine reads it, from empty to filled.
function samples(control: Control | undefined): unknown[] {
  // One empty sample rather than none: an empty list would wipe out every combination built in
  // outcomes.
  if (!control || !isRead(control)) return [''];
  const key = typeKeyOf(control);
  if (key.startsWith('CheckField')) return ['true', 'false'];
  // The narrower keys are tested before their general prefix. Below the OptionField line this one
  // would never be reached, and the same goes for NumberField.decimal and NumberField.
  if (key.startsWith('OptionField.lights')) return ['', ':ROJO', ':AMARILLO', ':VERDE'];
  if (key.startsWith('OptionField')) return ['', ...((control.values as string[]) ?? [])];
  // These two are sampled as numbers, with NaN for the empty field, while other number fields are
  // sampled as text.
  if (key === 'NumberField.decimal' || key === 'CalculatedField') return [Number.NaN, 0, 3.5];
  if (key.startsWith('NumberField')) return ['', '0', '3'];
  if (key === 'ItemField')
    return [
      { value: '', descr: '' },
      { value: 'S01', descr: 'Sucursal' },
    ];
  if (key === 'DateField.date') return ['', '05-03-2026'];
  if (key === 'TimeField.time') return ['', '09:30'];
  return ['', 'texto'];
}

/**
 * For a function whose name ends in totalizar only the first token of the expression is turned
 * into text, in the total mode; other controls use the whole expression. The last argument is true
 * only for the newer condition family.
 */
function formulaOf(control: Control, reading: Reading): string {
  if (reading === 'calculation' && String(control.function).endsWith('totalizar')) {
    return formulaText((control.expression as unknown[]).slice(0, 1), 'total');
  }
  return formulaText(control.expression, 'value', reading === 'family');
}

// Every result the formula gives over every combination of the values its fields can hold.
function outcomes(control: Control, reading: Reading, fields: Map<string, Control>, names: string[]) {
  const formula = new Formula(formulaOf(control, reading));
  // Starts from one empty choice and multiplies it by the samples of each field in turn: a check
  // field with 2 samples and a decimal with 3 give 6 combinations. Each step copies the map, so
  // combinations don't share values. The names should be distinct, since a repeated one would only
  // produce duplicates.
  let combinations: Map<string, unknown>[] = [new Map()];
  for (const name of names) {
    combinations = combinations.flatMap((chosen) =>
      samples(fields.get(name)).map((value) => new Map(chosen).set(name, value)),
    );
  }
  return combinations.map((chosen) => {
    // Resolves a field name to its sample in this combination. Conditions also need the field's
    // type, because check fields read differently in the two condition families.
    const read = (name: Value): Value => {
      const raw = chosen.get(String(name)) ?? '';
      if (reading === 'calculation') return calculationValue(raw);
      return conditionValue(raw, fields.get(String(name))?.type as string, reading === 'family');
    };
    // Both v and suma go through the same reader, so a sum sees the one sampled value of its field
    // rather than several rows.
    const scope = new Map<string, Value>([
      ['row', null],
      ['EMPTY', ''],
      ['v', new ExprFunction('v', read)],
      ['suma', new ExprFunction('suma', read)],
    ]);
    try {
      return formula.evaluate(scope);
    } catch {
      // An evaluation that throws counts as no number or as a condition that does not hold. A
      // formula that throws for every combination therefore still fails the test, having neither
      // finite numbers nor a true result.
      return reading === 'calculation' ? Number.NaN : false;
    }
  });
}

/**
 * One test case per control with an expression, labelled by form, kind and property. A plugin name
 * takes precedence over the type as the kind, and it is the kind that READING is keyed by.
 */
const expressions = DEMO_FORMS.flatMap((form) =>
  formControls(form)
    .filter((c) => Array.isArray(c.expression))
    .map((c) => {
      const kind = String(c.plugin ?? c.type);
      const name = [kind, c.property].filter(Boolean).join(' ');
      return [`${String(form.title)}: ${name}`, form, c, kind] as const;
    }),
);

describe('formulas and conditions of the demo forms', () => {
  it.each(expressions)('%s reads fields that exist and can change', (_name, form, control, kind) => {
    const reading = READING[kind];
    expect(reading, `${kind} is a kind that reads fields`).toBeDefined();
    // Only controls with a property can be referred to by name, so the others are left out.
    const fields = new Map(formControls(form).flatMap((c) => (c.property ? [[String(c.property), c]] : [])));
    const names = tokensOf(control.expression)
      .filter(isReference)
      .map((t) => t.value);
    const inputs = (control.inputs as string[]) ?? [];
    expect(names.length).toBeGreaterThan(0);
    // Goes over the names read and the declared inputs together, so an input that the expression
    // doesn't use must still be a real field that can change.
    for (const name of new Set([...names, ...inputs])) {
      const field = fields.get(name);
      expect(field, `${name} is a field of the form`).toBeDefined();
      expect(canChange(field as Control), `${name} holds a value that can change`).toBe(true);
    }
    // A field read but not listed as an input would never set the calculation off.
    expect(inputs).toEqual(expect.arrayContaining(names));

    // Row filters are checked for their fields only; their expressions are not evaluated here.
    if (reading === 'filters') return;
    const results = outcomes(control, reading as Reading, fields, [...new Set(names)]);
    if (reading === 'calculation') {
      const numbers = new Set(results.filter((r) => typeof r === 'number' && Number.isFinite(r)));
      // NaN and non-numbers are dropped first, so a calculation giving 0 or NaN throughout has one
      // distinct number and fails.
      expect(numbers.size, `${formulaOf(control, reading)} gives different numbers`).toBeGreaterThan(1);
    } else {
      const text = formulaOf(control, reading as Reading);
      expect(results, `${text} holds for some values`).toContain(true);
      // Anything but true counts as failing, matching the strict search for true above.
      expect(
        results.some((r) => r !== true),
        `${text} fails for some values`,
      ).toBe(true);
    }
  });
});

describe('demo lists', () => {
  const lists = demoLists();
  // A list is visible when one of its view roles equals one of the given roles, compared as text
  // because either side may be a number or a string. A list without roles is visible to nobody.
  const visibleTo = (roles: (number | string)[]) =>
    lists
      .filter((l) => {
        const view = l.defs.view as { roles?: { value: number | string }[] };
        return (view.roles ?? []).some((r) => roles.some((mine) => String(mine) === String(r.value)));
      })
      .map((l) => l.name);

  it('hold one list of 1,200 rows with distinct codes', () => {
    // If no list has exactly 1200 rows, products is undefined and the set is empty, so the size
    // check fails instead of passing unnoticed.
    const products = lists.find((l) => l.rows.length === 1200);
    expect(new Set(products?.rows.map((r) => r[0])).size).toBe(1200);
  });

  it('keep the supervision list from the demo user but not from a supervisor', () => {
    expect(visibleTo([1])).toEqual([
      'Sucursales',
      'Productos',
      'Stock de la camioneta',
      'Puntos de medición',
    ]);
    // Role 2 adds the supervision list at its own place in the order, not at the end.
    expect(visibleTo([1, 2])).toEqual([
      'Sucursales',
      'Productos',
      'Técnicos (supervisión)',
      'Stock de la camioneta',
      'Puntos de medición',
    ]);
  });
});

describe('seeding', () => {
  let dir: string;
  let storage: Storage;
  let opened: TestStorage;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'movra-demo-'));
    opened = await openTestStorage(dir);
    storage = opened.storage;
  });
  afterAll(async () => {
    // The storage goes before the directory it was opened in.
    await opened.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('assigns records of existing forms, and reset-demo puts back what a user changed', async () => {
    const { demoId } = await seedDemo(storage, { email: 'demo@movra.test', password: 'p' });
    const fill = await storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'E');
    const review = await storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'R');
    // The order of assignment is checked as well as the set of records.
    expect(fill.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.fill]);
    expect(review.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.review]);
    // Each assigned record must have a definition in the account, or a user could not open it as a
    // form.
    for (const r of [...fill, ...review]) {
      expect(await storage.content.definition(DEMO_ACCOUNT_ID, r.record_def_id)).not.toBeNull();
    }
    expect((await storage.files.get(DEMO_ACCOUNT_ID, 'sucursal-01.png'))?.mime_type).toBe('image/png');

    const [reviewed] = DEMO_RECORDS.review;
    // Sends the reviewed record back with state AP, which takes it off the review list. The check
    // that follows proves the list is empty before the reset, so the last comparison can't pass on
    // untouched data.
    await storage.records.storeAll(DEMO_ACCOUNT_ID, demoId, {
      edition: [],
      completed: [],
      reviewed: [storedRecord(reviewed, { record_def_id: 102, state: { code: 'AP', descr: 'Aprobado' } })],
    });
    expect(await storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'R')).toEqual([]);
    // The lookup after this uses the user id the reset returns, not the one from the first
    // seeding.
    const again = await resetDemo(storage, { email: 'demo@movra.test', password: 'p' });
    expect((await storage.records.assigned(DEMO_ACCOUNT_ID, again.demoId, 'R')).map((r) => r.state)).toEqual([
      'R',
    ]);
    // Seeding again must not leave a second account behind.
    expect(await storage.accounts.accounts()).toHaveLength(1);
  });
});
