/*
 * Builds each listed form from its JSON definition, loads it with sample data and checks that the
 * page reads the same data back. The samples come from one function keyed by control type and
 * subtype; the markup goes from the form builder through the page wrapper into the document, where
 * a form page works on it. The store is set up once, while fake timers, notifications and the page
 * registry are renewed around each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { FormPage } from '../../src/app/forms/FormPage';
import { notify } from '../../src/app/support/notify';
import { pages } from '../../src/app/support/page';
import { initStore, memoryBackend } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { pageMarkup } from './FormPage.harness';

type Control = { type?: string; subtype?: string; property?: string; values?: unknown[] };
type Data = { [key: string]: unknown };

/** A value of the shape each field kind keeps in the record data, or undefined for kinds that hold none. */
function sample(control: Control, n: number): unknown {
  const key = control.subtype ? `${control.type}.${control.subtype}` : (control.type ?? '');
  switch (key) {
    case 'TextField.string':
    case 'TextField.title':
    case 'TextField.notes':
      return `texto ${control.property} ${n}`;
    case 'NumberField.int':
    case 'NumberField.phone':
      return String(10 + n);
    case 'NumberField.decimal':
      return 2.5 + n;
    case 'DateField.date':
      // The leading zero is fixed, so this is a two-digit day while n stays below 9; the test
      // passes 0 and 1.
      return `0${n + 1}-03-2026`;
    case 'TimeField.time':
      return `0${n + 1}:30`;
    case 'QRcodeField':
      return `QR-${n}`;
    case 'OptionField.options':
    case 'OptionField.select':
      // With values A and B this gives B, with A alone it gives A, and without values an empty
      // text.
      return String(control.values?.[1] ?? control.values?.[0] ?? '');
    case 'OptionField.lights toggle':
    case 'OptionField.lights rounded':
    case 'OptionField.lights square':
      return n % 2 ? ':ROJO' : ':VERDE';
    case 'ItemField':
    case 'CodeSelectorField':
    case 'ObjectSelectorField':
    case 'RemoteCallPlugin':
    case 'LocalTicketPlugin':
      return { value: `code-${n}`, descr: `Descripción ${n}` };
    case 'PhotoField':
      return [`https://srv.test/f${n}.jpg`, `https://srv.test/g${n}.jpg`];
    case 'AttachsField':
      return [{ value: `srv-${n}.pdf`, descr: `informe ${n}.pdf (120)` }];
    case 'EmailAlertPlugin':
      return 'true';
    default:
      // Every CheckField subtype alternates by row: n 0 gives 'true', n 1 gives 'false'. Other
      // unmatched keys give undefined, which keeps the control out of the loaded and the expected
      // data.
      return key.startsWith('CheckField') ? (n % 2 ? 'false' : 'true') : undefined;
  }
}

const FIXTURES = ['kitchen-sink', 'list-six-columns', 'inspection', 'delivery'];

beforeAll(async () => {
  await initStore(memoryBackend());
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  notify._reset();
  pages.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe.each(FIXTURES)('the %s form', (name) => {
  it('reads back the data it was loaded with', async () => {
    const definition = JSON.parse(readFileSync(`test/fixtures/forms/${name}.json`, 'utf8')) as FormDefinition;
    const markup = new FormBuilder().toHtml(definition);
    const sections = (
      definition as unknown as { sections: Array<{ type: string; property: string; controls: Control[] }> }
    ).sections;
    const data: Data = {};
    const expected: Data = {};
    for (const s of sections) {
      if (s.type === 'SectionBlock' || s.type === 'GridRowBlock') {
        for (const c of s.controls) {
          const v = sample(c, 0);
          if (c.property && v !== undefined) data[c.property] = v;
        }
      } else if (s.type === 'ListBlock') {
        // Two rows with different samples, so a mix-up of rows would show: an int cell holds '10'
        // in the first and '11' in the second.
        data[s.property] = [0, 1].map((n) => {
          const row: Data = {};
          for (const c of s.controls) {
            const v = sample(c, n);
            if (c.property && v !== undefined) row[c.property] = v;
          }
          return row;
        });
      }
    }
    // Calculated fields are recomputed by their plugin; the page is loaded without plugins here.
    Object.assign(expected, data);
    document.body.innerHTML = pageMarkup(markup);
    const page = new FormPage('#new-record');
    page.init([], '#new-record');
    // The page gets its own deep copy, because expected shares its nested values with data and
    // must not follow a change made while loading.
    page.setData(structuredClone(data), definition as never);
    await vi.advanceTimersByTimeAsync(400);
    // A final read may leave out rows with empty cells; a draft keeps them all, so the lengths can
    // be compared.
    page.isDraft = true;
    const read = page.getData();
    for (const [key, value] of Object.entries(expected)) {
      // Photo and attachment values are arrays too, so the section type decides which arrays are
      // rows.
      if (Array.isArray(value) && sections.some((s) => s.property === key && s.type === 'ListBlock')) {
        const rows = read[key] as Data[];
        expect(rows, key).toHaveLength(value.length);
        value.forEach((row, i) => {
          // A loose match, since a row that is read back also carries keys that were not loaded,
          // such as visibles.
          expect(rows[i], `${key}[${i}]`).toMatchObject(row as Data);
        });
      } else {
        expect(read[key], key).toEqual(value);
      }
    }
  });
});
