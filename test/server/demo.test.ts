import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { parseDefinition } from '../../src/protocol/definition';
import { DEMO_FORMS } from '../../src/server/demo/forms';
import { demoLists } from '../../src/server/demo/lists';
import { DEMO_ACCOUNT_ID, DEMO_RECORDS, resetDemo, seedDemo } from '../../src/server/demo/seed';
import { openStorage, type Storage } from '../../src/server/storage/index';
import { storedRecord } from './helpers';

type Control = { [key: string]: unknown };
const controls = (): Control[] =>
  DEMO_FORMS.flatMap((form) =>
    (form.sections as { controls?: Control[] }[]).flatMap((s) => s.controls ?? []),
  );

describe('demo forms', () => {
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
    expect([...used].sort()).toEqual(expect.arrayContaining(subtypes));
  });

  it.each(DEMO_FORMS.map((f) => [f.title, f] as const))(
    '%s reads as a definition and builds its markup',
    (_t, form) => {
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
    const ids = new Set(demoLists().map((l) => String(l.id)));
    const sources = controls().flatMap((c) =>
      typeof c.associated_list === 'string' ? [c.associated_list] : [],
    );
    expect(sources.filter((s) => !ids.has(s))).toEqual([]);
    expect(
      controls()
        .filter((c) => c.type === 'LocalTicketPlugin')
        .map((c) => c.counter),
    ).toEqual(['REC', 'REC']);
  });
});

describe('demo lists', () => {
  const lists = demoLists();
  const visibleTo = (roles: (number | string)[]) =>
    lists
      .filter((l) => {
        const view = l.defs.view as { roles?: { value: number | string }[] };
        return (view.roles ?? []).some((r) => roles.some((mine) => String(mine) === String(r.value)));
      })
      .map((l) => l.name);

  it('hold one list of 1,200 rows with distinct codes', () => {
    const products = lists.find((l) => l.rows.length === 1200);
    expect(new Set(products?.rows.map((r) => r[0])).size).toBe(1200);
  });

  it('keep the supervision list from the demo user but not from a supervisor', () => {
    expect(visibleTo([1])).toEqual(['Sucursales', 'Productos']);
    expect(visibleTo([1, 2])).toEqual(['Sucursales', 'Productos', 'Técnicos (supervisión)']);
  });
});

describe('seeding', () => {
  let dir: string;
  let storage: Storage;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'movra-demo-'));
    storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
  });
  afterAll(() => {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('assigns records of existing forms, and reset-demo puts back what a user changed', async () => {
    const { demoId } = await seedDemo(storage, { email: 'demo@movra.test', password: 'p' });
    const fill = storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'E');
    const review = storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'R');
    expect(fill.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.fill]);
    expect(review.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.review]);
    for (const r of [...fill, ...review]) {
      expect(storage.content.definition(DEMO_ACCOUNT_ID, r.record_def_id)).not.toBeNull();
    }
    expect(storage.files.get(DEMO_ACCOUNT_ID, 'sucursal-01.png')?.mime_type).toBe('image/png');

    const [reviewed] = DEMO_RECORDS.review;
    storage.records.storeAll(DEMO_ACCOUNT_ID, demoId, {
      edition: [],
      completed: [],
      reviewed: [storedRecord(reviewed, { record_def_id: 102, state: { code: 'AP', descr: 'Aprobado' } })],
    });
    expect(storage.records.assigned(DEMO_ACCOUNT_ID, demoId, 'R')).toEqual([]);
    const again = await resetDemo(storage, { email: 'demo@movra.test', password: 'p' });
    expect(storage.records.assigned(DEMO_ACCOUNT_ID, again.demoId, 'R').map((r) => r.state)).toEqual(['R']);
    expect(storage.accounts.accounts()).toHaveLength(1);
  });
});
