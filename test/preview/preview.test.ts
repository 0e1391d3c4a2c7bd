/** The preview's own parts: the account's lists in its store, and the findings written as text. */
import { beforeEach, describe, expect, it } from 'vitest';
import { listItems, listMarkup } from '../../src/app/model/entries';
import { initStore, memoryBackend } from '../../src/app/support/store';
import { findingsOf, placeText, showFindings, summaryText } from '../../src/preview/findings';
import { storeLists } from '../../src/preview/lists';
import { locate } from '../../src/preview/locate';
import { readTemplate } from '../../src/preview/pdf';

/**
 * Wraps a callback reader in a promise. A failed read resolves to undefined content instead of
 * rejecting, so the callers below handle a missing value themselves.
 */
const read = <T>(
  reader: (key: string, cb: (r: { success: boolean; content?: T }) => void) => void,
  key: string,
) => new Promise<T | undefined>((resolve) => reader(key, (r) => resolve(r.content)));

// A list as the server answers it: content and defs as JSON texts.
const branches = {
  id: 11,
  name: 'Sucursales',
  content: JSON.stringify([
    ['S1', 'Casa <b>central</b>', 'Rosario'],
    ['S2', 'Sucursal norte', 'Santa Fe'],
  ]),
  defs: JSON.stringify({ view: { code: [{ value: 0 }], title: [{ value: 1 }], descr: [{ value: 2 }] } }),
};

describe('the account lists in the preview store', () => {
  beforeEach(async () => {
    // A fresh memory store for each case keeps lists stored by one from being found by the next.
    await initStore(memoryBackend());
  });

  it('stores each list where item fields and list pads read it, its cells as text', async () => {
    // The id 11 becomes the store key 'list-11', under which both readers below look. The view in
    // defs takes the code from column 0 and the title from column 1.
    expect(storeLists({ lists: [branches] })).toEqual({ stored: 1, refused: [] });
    const items = await read(listItems, 'list-11');
    expect(items?.map((i) => [i.code, i.title])).toEqual([
      ['S1', 'Casa <b>central</b>'],
      ['S2', 'Sucursal norte'],
    ]);
    // A failed read becomes empty markup, which then fails on the number of entries.
    const markup = (await read(listMarkup, 'list-11')) ?? '';
    const holder = document.createElement('ul');
    holder.innerHTML = markup;
    expect(holder.querySelectorAll('li')).toHaveLength(2);
    // The cell holds tags as plain text. Parsing the markup must yield no b element, while the
    // visible text still shows the tags letter by letter.
    expect(holder.querySelector('b')).toBeNull();
    expect(holder.textContent).toContain('Casa <b>central</b>');
  });

  it.each([
    ['a list without id', { ...branches, id: undefined }, /falta "id"/],
    ['rows that are not JSON', { ...branches, id: 12, content: '[[' }, /content/],
    ['a view that is not JSON', { ...branches, id: 13, defs: '{' }, /defs/],
  ])('names %s and keeps the others', async (_case, broken, message) => {
    // The broken list comes first, so the good one is stored only if the work goes on after a
    // refusal.
    const stored = storeLists({ lists: [broken, branches] });
    expect(stored.stored).toBe(1);
    expect(stored.refused).toEqual([expect.stringMatching(message)]);
    expect(await read(listItems, 'list-11')).toHaveLength(2);
  });

  it('stores nothing from an answer without lists', () => {
    expect(storeLists({ error: 'x' })).toEqual({ stored: 0, refused: [] });
    expect(storeLists(null)).toEqual({ stored: 0, refused: [] });
  });
});

describe('the findings of the preview', () => {
  // Of the five entries the last two are dropped: one has no file member, the other a severity
  // that is not known. An empty file or path is allowed and keeps its entry.
  const findings = findingsOf({
    findings: [
      {
        file: '',
        path: 'sections[0].type',
        severity: 'error',
        message: 'tipo "<img src=x onerror=alert(1)>"',
      },
      { file: 'plantilla', path: 'template[0]', severity: 'warning', message: 'no se imprime' },
      { file: '', path: '', severity: 'error', message: 'no es JSON válido' },
      { path: 'sin archivo', severity: 'error', message: 'forma equivocada' },
      { file: '', path: 'x', severity: 'fatal', message: 'gravedad desconocida' },
    ],
  });

  it('reads only findings of the right shape', () => {
    expect(findings.map((f) => f.message)).toEqual([
      'tipo "<img src=x onerror=alert(1)>"',
      'no se imprime',
      'no es JSON válido',
    ]);
    // A findings member that is no list counts as no findings and does not throw.
    expect(findingsOf({ findings: 'x' })).toEqual([]);
  });

  it.each([
    [0, 'sections[0].type'],
    [1, 'plantilla: template[0]'],
    [2, '(toda la definición)'],
  ])('names the place of finding %i as %s', (at, place) => {
    const finding = findings[at];
    // With a file, its name goes before the path; without one the path stands alone. When both are
    // empty the finding concerns the whole definition.
    expect(finding && placeText(finding)).toBe(place);
  });

  it('writes place, severity and message as text, never as markup', () => {
    const list = document.createElement('ol');
    const chosen: unknown[] = [];
    showFindings(list, findings, (finding) => chosen.push(finding));
    expect(list.querySelectorAll('li')).toHaveLength(3);
    // The first message contains an image tag with a script handler. No img element may come out
    // of it, and the message must read back unchanged.
    expect(list.querySelector('img')).toBeNull();
    const first = list.querySelector('li');
    expect(first?.dataset.path).toBe('sections[0].type');
    expect(first?.querySelector('.finding-severity')?.textContent).toBe('Error');
    expect(first?.querySelector('.finding-message')?.textContent).toBe('tipo "<img src=x onerror=alert(1)>"');
    // Index 1 is the second finding's button; clicking it hands that finding to the callback.
    list.querySelectorAll<HTMLButtonElement>('button.finding-place')[1]?.click();
    expect(chosen).toEqual([findings[1]]);
    // Showing an empty list removes the entries drawn before, so repeated calls do not pile up.
    showFindings(list, []);
    expect(list.children).toHaveLength(0);
  });

  it.each([
    [[], 'Sin errores ni avisos.'],
    [['error'], '1 error, 0 avisos.'],
    [['error', 'warning', 'error'], '2 errores, 1 aviso.'],
  ] as const)('sums %j up as %s', (severities, text) => {
    // Each count picks its own singular or plural: two errors and one warning give '2 errores, 1
    // aviso.', and zero takes the plural.
    expect(summaryText(severities.map((severity) => ({ file: '', path: '', severity, message: '' })))).toBe(
      text,
    );
  });
});

describe('a pasted template', () => {
  it.each([
    [
      'JSON text',
      '{"template": [{"paragraph": "Hola"}], "styles": {"a": {}}}',
      [{ paragraph: 'Hola' }],
      { a: {} },
    ],
    ['text that is not JSON', '{"template": [', [], {}],
    ['JSON without styles', '{"template": {"body": []}}', { body: [] }, {}],
  ])('reads %s as the ticket plugin reads its own', (_case, text, template, styles) => {
    // Broken JSON does not throw but gives an empty list as template and no styles. The label is
    // kept in each case.
    expect(readTemplate('Plantilla pegada', text)).toEqual({ label: 'Plantilla pegada', template, styles });
  });
});

describe('the place of a finding in the pasted text', () => {
  // Printed with two blanks per level, so the spans cover several lines. The title has quotes and
  // a backslash, which are escaped in the text and would mislead a search that ignores escapes.
  const text = JSON.stringify(
    {
      id: 5,
      sections: [
        {
          type: 'SectionBlock',
          controls: [{ type: 'TextField' }, { type: 'NumberField', subtype: 'entero' }],
        },
      ],
      title: 'Con "comillas" y \\ barra',
    },
    null,
    2,
  );
  const at = (path: string) => {
    const span = locate(text, path);
    // Cutting the span out of the text lets the cases compare what was found instead of bare
    // offsets; a null span is passed on.
    return span && text.slice(span.start, span.end);
  };

  // A text value's span includes its quotes and escapes. The control sits four levels deep, so its
  // inner lines carry eight more blanks than when printed alone.
  it.each([
    ['sections[0].controls[1].subtype', '"entero"'],
    ['id', '5'],
    ['title', JSON.stringify('Con "comillas" y \\ barra')],
    [
      'sections[0].controls[0]',
      JSON.stringify({ type: 'TextField' }, null, 2).replaceAll('\n', '\n        '),
    ],
  ])('finds %s', (path, found) => {
    expect(at(path)).toBe(found);
  });

  it('stands a missing member at the nearest part that is there', () => {
    // The path is followed as far as it exists. The first control has no property member, so the
    // control itself is marked; sections has no entry 7, so the whole list is. An empty path means
    // the full text.
    expect(at('sections[0].controls[0].property')).toBe(at('sections[0].controls[0]'));
    expect(at('sections[7].type')).toBe(at('sections'));
    expect(at('')).toBe(text);
  });

  it('finds nothing in a text that is not JSON', () => {
    // The text breaks off after the id. Although that member could be read, the answer is null
    // because the whole is not valid JSON.
    expect(locate('{"id": 1,', 'id')).toBeNull();
  });
});
