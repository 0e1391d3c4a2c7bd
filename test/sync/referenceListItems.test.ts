/*
 * Checks how rows of cells become list markup, an array of items, an index from code to row
 * position and a list of photos to download. A view says which columns feed the code, the title,
 * the labelled texts, the filter value and the photo. The tests first cover escaping and joining
 * alone, then whole lists parsed back through the DOM and through JSON. The last group feeds the
 * same rows to the builder in chunks and expects the one-pass result, so state carried from one
 * chunk to the next must not change the output.
 */
import { describe, expect, it } from 'vitest';
import {
  buildListItems,
  escapeText,
  joinPart,
  ListItemsBuilder,
} from '../../src/app/sync/referenceListItems';
import type { ListView } from '../../src/protocol/sync';

/**
 * One flag drives both the `ready` option and the address that `photoSrc` answers, so a photo's
 * `src` tells which branch was taken: a device path when ready, the server address otherwise.
 */
const options = (ready = false) => ({
  maxRows: 900,
  ready,
  photoSrc: (name: string) => (ready ? 'file:///data/' + name : 'https://h/movra/files/42/' + name),
});

describe('escapeText', () => {
  it.each([
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's `q`", 'it&#39;s &#96;q&#96;'],
    ['dos\nlíneas', 'dos&#10;líneas'],
  ])('%j -> %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });
});

/**
 * Each `value` is a zero-based column number, so with the ten-cell row below `title` reads cells 1
 * and 2 and `images` reads cell 9. The '6' in `depends` is a string on purpose: column numbers may
 * arrive as digits and must select the same cell as a number would.
 */
const VIEW: ListView = {
  code: [{ value: 0 }],
  title: [{ value: 1 }, { value: 2 }],
  descr: [
    { value: 3, descr: 'Precio' },
    { value: 4, descr: 'Stock' },
  ],
  depends: [{ value: 5 }, { value: '6' }],
  status1: [{ value: 7, descr: 'Estado' }],
  status3: [{ value: 8, descr: 'Zona' }],
  images: [{ value: 9 }],
};

/**
 * The markup is parsed inside a `ul`, the parent an `li` belongs in. The cast hides a null when no
 * item was written, so such a failure shows up at the first property read by the test.
 */
function li(html: string): HTMLLIElement {
  const ul = document.createElement('ul');
  ul.innerHTML = html;
  return ul.querySelector('li') as HTMLLIElement;
}

describe('joinPart', () => {
  // A separator is written only once some text stands before it. In the empty-first case column 3
  // is null and gives '', then column 1 gives 'b', so the result is 'b' and not ':b'. Missing
  // references give an empty string rather than an error.
  it.each([
    ['no references', undefined, ' ', false, ''],
    ['plain values joined', [{ value: 0 }, { value: 1 }], ' ', false, 'a b'],
    [
      'labels before each value',
      [
        { value: 0, descr: 'X' },
        { value: 2, descr: 'Y' },
      ],
      ', ',
      true,
      'X: a, Y: 3',
    ],
    ['an empty first value adds no separator', [{ value: 3 }, { value: 1 }], ':', false, 'b'],
    ['digits as column numbers', [{ value: '2' }], '', false, '3'],
  ])('%s', (_name, refs, separator, labels, expected) => {
    expect(joinPart(['a', 'b', 3, null], refs, separator, labels)).toBe(expected);
  });
});

describe('buildListItems', () => {
  const row = ['C1', 'Tornillo', '3mm', 12.5, 40, 'ZN', 'A', 'activo', 'norte', 'f1.jpg'];

  it('writes each part of the item element', () => {
    const built = buildListItems(7, [row], VIEW, options());
    const item = li(built.html);
    expect(item.id).toBe('list-7-C1');
    expect(item.getAttribute('row')).toBe('0');
    expect(item.getAttribute('data-value')).toBe('C1');
    expect(item.getAttribute('class')).toBe('nav unchecked with-photo');
    // The filter value joins the `depends` cells with a colon: columns 5 and 6 hold 'ZN' and 'A',
    // which gives 'ZN:A'.
    expect(item.getAttribute('filter-value')).toBe('ZN:A');
    const children = [...item.children].map(
      (c) => c.tagName.toLowerCase() + (c.className ? '.' + c.className : ''),
    );
    expect(children).toEqual(['img.photo', 'a', 'em.status3', 'em.status1', 'p', 'textarea', 'span.textual']);
    expect(item.querySelector('img')?.getAttribute('src')).toBe('https://h/movra/files/42/f1.jpg');
    expect(item.querySelector('a')?.textContent).toBe('Tornillo 3mm');
    expect(item.querySelector('em.status3')?.textContent).toBe('Zona: norte');
    expect(item.querySelector('em.status3')?.nextSibling?.textContent).toBe('\u00a0');
    expect(item.querySelector('p')?.textContent).toBe('Precio: 12.5, Stock: 40 ');
    expect(JSON.parse(item.querySelector('textarea')?.value ?? '')).toEqual(row);
    expect(item.querySelector('textarea')?.hidden).toBe(true);
    // The searchable text is upper case, labels included, and puts status1 before status3, the
    // reverse of the element order checked above. The exact match also pins the double spaces
    // after the status parts.
    expect(item.querySelector('span.textual')?.textContent).toBe(
      'C1 TORNILLO 3MM PRECIO: 12.5, STOCK: 40 ESTADO: ACTIVO  ZONA: NORTE  ',
    );
    expect(built.items).toEqual([{ code: 'C1', title: 'Tornillo 3mm', columns: row }]);
  });

  it('an item without photo has no image and the plain class', () => {
    // This row stops after two cells, so the view points at columns that do not exist; they must
    // read as empty instead of failing. The class keeps its trailing space because the photo part
    // is simply left blank.
    const item = li(buildListItems(7, [['C2', 'Tuerca']], VIEW, options()).html);
    expect(item.getAttribute('class')).toBe('nav unchecked ');
    expect(item.querySelector('img')).toBeNull();
  });

  it('takes the photo from the device when it is ready, and queues it', () => {
    const built = buildListItems(7, [row], VIEW, options(true));
    expect(li(built.html).querySelector('img')?.getAttribute('src')).toBe('file:///data/f1.jpg');
    expect(built.downloads).toEqual(['f1.jpg']);
  });

  it('the later of two rows with the same code wins the index', () => {
    const built = buildListItems(
      1,
      [
        ['X', 'a'],
        ['Y', 'b'],
        ['X', 'c'],
      ],
      VIEW,
      options(),
    );
    // The index maps a code to a row position. 'X' is first set to 0 and then overwritten with 2,
    // while both rows stay in `items`, so the index can hold fewer entries than the list.
    expect(built.index).toEqual({ X: 2, Y: 1 });
    expect(built.items).toHaveLength(3);
  });

  it('writes cell values as text, never as markup', () => {
    const evil = ['"><script>x()</script>', '<img src=x onerror=alert(1)>', '', 'a&b'];
    const ul = document.createElement('ul');
    ul.innerHTML = buildListItems(1, [evil], VIEW, options()).html;
    expect(ul.querySelectorAll('script, img')).toHaveLength(0);
    const item = ul.querySelector('li') as HTMLLIElement;
    expect(item.getAttribute('data-value')).toBe(evil[0]);
    // The trailing space comes from joining the title cells: cell 1 already has text, so the
    // separator is added even though cell 2 is empty.
    expect(item.querySelector('a')?.textContent).toBe('<img src=x onerror=alert(1)> ');
  });
});

describe('buildListItems writes markup and JSON that read back as the rows', () => {
  // Labels come from the view and not from the row, so they need their own case with quotes, a
  // backslash and a tag.
  const LABELLED: ListView = { ...VIEW, descr: [{ value: 3, descr: 'Precio "neto" \\ <u>' }] };
  it.each<[string, unknown[], ListView?, (string | number)?]>([
    ['a plain row', ['C1', 'Tornillo', '3mm', 12.5, 40, 'ZN', 'A', 'activo', 'norte', 'f1.jpg']],
    ['quotes and a backslash', ['C"1', 'dice "hola"', 'a\\b', '\\"', 1, "o'k", '`x`']],
    ['control characters and a tab', ['C\t2', 'dos\nlíneas\r', '\u0001\u001f', 'fin\u0000']],
    ['markup in the cells', ['<b>', '</textarea><script>x()</script>', '&amp;', 'a > b']],
    ['a lone surrogate and an emoji', ['\ud800', 'ok 😀', '\udc00x']],
    ['cells that are lists, objects, null, numbers and booleans', [{ a: '"q"' }, [1, 'x'], null, 0, true]],
    ['a list and an object with nothing to escape', ['C5', 'Tabla', 'x', { a: 1 }, [2, 'x']]],
    ['labels with quotes, a backslash and markup', ['C3', 'Tuerca', 'x', 7], LABELLED],
    ['a list id with quotes', ['C4', 'Arandela'], VIEW, 'a"b\'c'],
  ])('%s', (_name, row, view = VIEW, listId = 7) => {
    // The second, plain row shows that the first one closed properly; a cell that broke out of its
    // element could swallow or split it. The JSON check below holds only if the markup has no bare
    // double quote, backslash or control character, since each of these would make the parse fail
    // or give a different string.
    const built = buildListItems(listId, [row as unknown[], ['C9', 'Otra']], view, options());
    // The markup goes into a JSON string as it stands.
    expect(JSON.parse('"' + built.html + '"')).toBe(built.html);
    expect(JSON.parse(built.itemsJson)).toEqual(built.items);
    expect(JSON.parse(built.indexJson)).toEqual(built.index);
    const ul = document.createElement('ul');
    ul.innerHTML = built.html;
    const items = ul.querySelectorAll('li');
    expect(items).toHaveLength(2);
    const item = items[0] as HTMLLIElement;
    // The expected code is read from the built items and not from `row[0]`, because one case has
    // an object in the first cell and the attribute can only hold its text form.
    const code = built.items[0]?.code ?? '';
    expect(item.getAttribute('data-value')).toBe(code);
    expect(item.id).toBe('list-' + listId + '-' + code);
    expect(ul.querySelectorAll('script, b, u')).toHaveLength(0);
    // The hidden textarea carries the whole row as JSON, so numbers, null, lists and objects must
    // come back with their types and not as display text.
    expect(JSON.parse(item.querySelector('textarea')?.value ?? '')).toEqual(row);
    // Written as character references, line breaks and control characters come back as they were.
    expect(item.querySelector('a')?.textContent).toBe(built.items[0]?.title);
    // The null character sits in cell 3, which the view reads into the description, so this
    // comparison needs the replacement and the title comparison does not.
    expect(item.querySelector('p')?.textContent).toBe(
      // except the null character, which no document may hold.
      joinPart(row as unknown[], view.descr, ', ', true).replaceAll('\u0000', '\ufffd') + ' ',
    );
  });
});

describe('ListItemsBuilder', () => {
  // Duplicate and missing codes, a row to escape and rows past the limit: what a chunk boundary could break.
  const rows: unknown[][] = Array.from({ length: 25 }, (_, i) => [
    i === 3 ? '' : i === 11 ? 'P1' : 'P' + i,
    i === 6 ? '<b>"seis"</b>' : 'Producto ' + i,
    i * 1.5,
    'Z' + (i % 3),
    'activo',
    'ZN',
    'A',
    'activo',
    'norte',
    i % 4 === 0 ? 'f' + i + '.jpg' : '',
  ]);
  // With 25 rows and a limit of 20, rows 20 to 24 must be left out. The ready flag is on so that
  // the queued downloads are part of the compared result too.
  const limited = { ...options(true), maxRows: 20 };

  it.each([1, 7, 20, 1000])('adding %i rows at a time builds what one pass builds', (chunk) => {
    const builder = new ListItemsBuilder(3, rows, VIEW, limited);
    let adds = 0;
    while (!builder.done) {
      builder.add(chunk);
      adds++;
    }
    // The builder is done at the row limit, not at the end of the input: chunks of 7 stop after 7,
    // 14 and 20 rows, which is 3 calls, and a chunk of 1000 needs one.
    expect(adds).toBe(Math.ceil(20 / chunk));
    const built = builder.finish();
    expect(built).toEqual(buildListItems(3, rows, VIEW, limited));
    expect(built.items).toHaveLength(20);
    // Rows 1 and 11 share the code 'P1'. In chunks of 7 they fall into the first and second call,
    // so the later row must still overwrite an entry made by an earlier call. Row 3 has an empty
    // code and gets one made from its position, 'CO-3'.
    expect(built.index.P1).toBe(11);
    expect(built.index['CO-3']).toBe(3);
    expect(JSON.parse(built.itemsJson)).toEqual(built.items);
    expect(JSON.parse(built.indexJson)).toEqual(built.index);
  });
});
