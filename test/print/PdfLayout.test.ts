/*
 * Checks by plain arithmetic where the elements of a template land on the page, without producing
 * a PDF. Template, styles and data go through the layout into a writer that records its calls, and
 * the tests look those calls up and compare page and coordinates. One flow position runs down the
 * page: paragraphs, tables and images that do not float move it, while text boxes and floating
 * images leave it alone. A page break draws the footer, adds a page and draws the header, with the
 * page number kept as npg in the caller's data. Table rows are also tested directly, through
 * tableRows.
 */
import { describe, expect, it } from 'vitest';
import { PdfLayout, tableRows } from '../../src/app/print/PdfLayout';
import { MEASURE_UNIT } from '../../src/app/print/PdfWriter';
import { RecordingWriter } from '../../src/app/print/RecordingWriter';

// The recording writer: a line is as high as its font size (10 by default), a character half of it wide.
function layout(size: { width: number; height: number } = { width: 300, height: 400 }) {
  // The expected numbers below rest on this page of 300 by 400 and, unless a style says otherwise,
  // on margins of 20 at the sides and 10 above and below an element, with no page margin at the
  // top.
  const writer = new RecordingWriter(size);
  return { writer, doc: new PdfLayout(writer) };
}

/**
 * Hands back the same data object that went in, because the layout writes the page number npg into
 * it and some tests read it there.
 */
function render(template: unknown, styles: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  const made = layout();
  made.doc.render(template, data, styles);
  return { ...made, data };
}

const lines = (n: number, word = 'línea') =>
  Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n');

describe('flowing paragraphs', () => {
  it('starts the first paragraph at the page top margin plus its own, and the next two margins below', () => {
    const { writer } = render([{ paragraph: 'Uno\nDos' }, { paragraph: 'Tres' }], {
      default: { pageMarginTop: 30 },
    });
    // The baseline is a line height (10) below the line's top.
    expect(writer.textCall('Uno').y).toBe(30 + 10 + 10);
    expect(writer.textCall('Dos').y).toBe(50 + 10);
    // The first one's last line ends at 60; its bottom margin and the next one's top margin follow.
    expect(writer.textCall('Tres').y).toBe(60 + 10 + 10 + 10);
  });

  it.each([
    ['left', () => 20],
    ['right', (w: number) => 300 - 20 - w / MEASURE_UNIT],
    ['center', (w: number) => 20 + (300 - w / MEASURE_UNIT - 20 - 20) / 2],
    ['justify', () => 20],
  ])('aligns each line %s by its measured width', (textAlign, expectedX) => {
    const { writer } = render([{ paragraph: 'Total: 1.234,56\nIVA', style: 'a' }], { a: { textAlign } });
    for (const text of ['Total: 1.234,56', 'IVA']) {
      // 'Total: 1.234,56' has 15 characters of 5 points, so w is 75; set right, it starts at 280 -
      // 75 / MEASURE_UNIT. The rounding of that division is why the match is close and not exact.
      expect(writer.textCall(text).x).toBeCloseTo(expectedX((text.length * 10) / 2), 6);
    }
  });

  it('draws an empty line as a blank of one line height, and a fixed line height from its leading integer', () => {
    const { writer } = render([{ paragraph: 'A\n\nB', style: 'fijo' }], { fijo: { lineHeight: '14pt' } });
    // The blank is a real text call, which lets the test see that the empty line took its own 14
    // points. Baselines lie one line height below the line's top, so the first is at 10 + 14 = 24.
    expect(writer.texts().map((t) => [t.text, t.y])).toEqual([
      ['A', 10 + 14],
      [' ', 10 + 28],
      ['B', 10 + 42],
    ]);
  });

  // None of these gives a positive whole number: 'auto' and 'x' have no leading digits, 0 and -3
  // are too small. The step between baselines is then the measured 10.
  it.each(['auto', 0, -3, 'x'])('measures the lines when the line height is %j', (lineHeight) => {
    const { writer } = render([{ paragraph: 'A\nB', style: 's' }], { s: { lineHeight } });
    expect(writer.textCall('B').y - writer.textCall('A').y).toBe(10);
  });

  it('wraps at the page width less both margins', () => {
    // 260 points hold 52 characters of 5 points.
    const { writer } = render([{ paragraph: `${'a'.repeat(30)} ${'b'.repeat(30)}` }]);
    expect(writer.texts().map((t) => t.text)).toEqual(['a'.repeat(30), 'b'.repeat(30)]);
  });
});

describe('page breaks', () => {
  const frame = {
    header: [{ paragraph: 'Página {{npg}}' }],
    footer: [{ paragraph: 'Pie {{npg}}' }],
  };
  // Without element margins the lines stack every 10 points. The header takes 0 to 10 and the
  // footer zone starts at 400 - 10 - 30 = 360, so a page holds at most 35 body lines and 80 lines
  // need three pages.
  const styles = { default: { footerHeight: 30, pageMarginBottom: 10, marginTop: 0, marginBottom: 0 } };

  it('closes a page with its footer, then starts the next with its header and page number', () => {
    const { writer, data } = render({ ...frame, body: [{ paragraph: lines(80) }] }, styles);
    const order = writer.calls
      .map((c) =>
        c.op === 'addPage' ? '+' : c.op === 'text' && /^(Página|Pie)/.test(c.text) ? c.text : null,
      )
      .filter((c) => c !== null);
    expect(order).toEqual(['Página 1', 'Pie 1', '+', 'Página 2', 'Pie 2', '+', 'Página 3', 'Pie 3']);
    expect(data['npg']).toBe(3);
    // No body line reaches into the footer zone, and every footer sits at its bottom.
    for (const t of writer.texts()) {
      if (t.text.startsWith('línea')) expect(t.y).toBeLessThanOrEqual(400 - 10 - 30);
      if (t.text.startsWith('Pie')) expect(t.y).toBe(400 - 30 - 10 + 10);
    }
    // Line 1 of page 2 follows its header.
    const first = writer.texts().find((t) => t.page === 2 && t.text.startsWith('línea'));
    expect(first?.y).toBe(writer.textCall('Página 2').y + 10);
  });

  it('breaks before a body element that starts inside the footer zone', () => {
    // A ends at 10 + 10 + 330 = 350, the very point where the 50 point footer zone begins, so B
    // has no room and goes to page 2. There is no header there, so B's baseline is 10 + 10 = 20.
    const { writer } = render(
      { body: [{ paragraph: 'A', style: 'alto' }, { paragraph: 'B' }] },
      {
        default: { footerHeight: 50 },
        alto: { marginBottom: 330 },
      },
    );
    expect(writer.textCall('A').page).toBe(1);
    expect(writer.textCall('B')).toMatchObject({ page: 2, y: 20 });
  });

  it('never breaks header or footer paragraphs', () => {
    // Fifty lines of 10 points need 500 on a page of 400. A new page begins with the header, so a
    // break inside it would start the header over again; the lines run off the page instead.
    const { writer } = render({ header: [{ paragraph: lines(50, 'cabecera') }], body: [] });
    expect(writer.calls.some((c) => c.op === 'addPage')).toBe(false);
    expect(writer.texts()).toHaveLength(50);
  });

  it('counts pages on from the number the data carries', () => {
    const { data, writer } = render({ header: [{ paragraph: 'Página {{npg}}' }], body: [] }, {}, { npg: 4 });
    // The number is raised before the header is drawn, so an npg of 4 means that four pages came
    // before.
    expect(writer.textCall('Página 5')).toBeDefined();
    expect(data['npg']).toBe(5);
  });

  it('draws the grid at each page start when the style in force asks for it', () => {
    const { writer } = render({ body: [{ paragraph: lines(45) }] }, { default: { grid: true } });
    const grid = writer.calls.filter((c) => c.op === 'line');
    const perPage = 40 + 30; // horizontal lines every 10 points of 400, vertical ones of 300
    // 45 lines of 10 points need 450, so there are two pages. On each the grid stops one step
    // short of the far edge: the last vertical line is at 290, not 300.
    expect(grid).toHaveLength(2 * perPage);
    expect(grid.filter((c) => c.page === 2)).toHaveLength(perPage);
    expect(grid[0]).toMatchObject({ x1: 0, y1: 0, x2: 300, y2: 0, color: '200,200,200', lineWidth: 1 / 72 });
    expect(grid.at(-1)).toMatchObject({ page: 2, x1: 290, y1: 0, x2: 290, y2: 400 });
  });
});

describe('text boxes', () => {
  it('draws at its place without moving the flow', () => {
    const { writer } = render([
      { textbox: 'Fijo\nabajo', at: { x: 100, y: 50, page: 1 } },
      { paragraph: 'Flujo' },
    ]);
    // The place is the top left corner of the text with no margin added, so the first baseline is
    // 50 + 10 = 60. The paragraph still starts as the first in the flow.
    expect(writer.textCall('Fijo')).toMatchObject({ x: 100, y: 60, page: 1 });
    expect(writer.textCall('abajo').y).toBe(70);
    expect(writer.textCall('Flujo').y).toBe(20);
  });

  it('moves on to a later page first, breaking pages on the way', () => {
    const { writer } = render({
      header: [{ paragraph: 'H{{npg}}' }],
      body: [{ textbox: 'Tercera', at: { x: 5, y: 5, page: 3 } }],
    });
    expect(writer.calls.filter((c) => c.op === 'addPage')).toHaveLength(2);
    expect(writer.textCall('Tercera').page).toBe(3);
    expect(writer.textCall('H3').page).toBe(3);
  });

  it.each([[{ x: 1, y: 2 }], [{ y: 2, page: 1 }], [{ x: 'a', y: 2, page: 1 }], [undefined]])(
    'draws nothing for an incomplete place %j',
    (at) => {
      const { writer } = render([{ textbox: 'Nada', at }, { paragraph: 'Sigue' }]);
      expect(writer.texts().map((t) => t.text)).toEqual(['Sigue']);
    },
  );

  it('wraps at its own width and prints header boxes on every page whatever their page', () => {
    const { writer } = render(
      {
        header: [{ textbox: 'Encabezado fijo', at: { x: 0, y: 0, page: 9 }, style: 'angosto' }],
        body: [{ paragraph: lines(45) }],
      },
      { angosto: { width: 60 } },
    );
    // 60 points hold 12 characters, so the 15 of 'Encabezado fijo' wrap after the first word. In a
    // header the page 9 is ignored; obeying it would add pages up to the ninth.
    expect(
      writer
        .texts()
        .filter((t) => t.text === 'Encabezado')
        .map((t) => t.page),
    ).toEqual([1, 2]);
  });
});

describe('images', () => {
  const img = 'data:image/png;base64,AAAA';

  // flowY is where the next element starts: top margin, height and bottom margin for 'none', and
  // the untouched page top for the floating ones. Centring halves what is left between the
  // margins: 20 + 180 / 2 = 110.
  it.each([
    ['none', 20, 10 + 50 + 10],
    ['left', 20, 0],
    ['right', 300 - 80 - 20, 0],
    ['center', 20 + (300 - 80 - 40) / 2, 0],
  ])('places a %s image and moves the flow only when it does not float', (float, x, flowY) => {
    const { doc, writer } = layout();
    // The style's type decides the format; the data URI says PNG and is overruled.
    doc.render([{ image: img, style: 'foto' }], {}, { foto: { float, width: 80, height: 50, type: 'JPEG' } });
    expect(writer.calls.find((c) => c.op === 'image')).toMatchObject({
      x,
      y: 10,
      width: 80,
      height: 50,
      format: 'JPEG',
    });
    expect(doc.at().y).toBe(flowY);
  });

  it('starts the paragraph after a left-floating image at the image top', () => {
    const { writer } = render([{ image: img, style: 'foto' }, { paragraph: 'Al lado' }], {
      foto: { float: 'left', width: 40, height: 40 },
    });
    const image = writer.calls.find((c) => c.op === 'image');
    // y is a baseline, so a line height of 10 is taken off to get the line's top. The check of op
    // narrows the type, and NaN makes the test fail when no image was drawn.
    expect(writer.textCall('Al lado').y - 10).toBe(image?.op === 'image' ? image.y : Number.NaN);
  });
});

describe('styles', () => {
  it('lays the element style over "default" over the built-in defaults, without changing either', () => {
    const styles = { default: { fontSize: 8 }, grande: { fontSize: 12 } };
    const { writer } = render(
      [
        { paragraph: 'Grande', style: 'grande' },
        { paragraph: 'Normal' },
        { paragraph: 'Otro', style: 'inexistente' },
      ],
      styles,
    );
    expect(writer.textCall('Grande').fontSize).toBe(12);
    expect(writer.textCall('Normal').fontSize).toBe(8);
    expect(writer.textCall('Otro').fontSize).toBe(8);
    expect(writer.textCall('Normal').x).toBe(20);
    // Guards against merging into the caller's styles: if 'grande' were laid onto "default"
    // itself, 'Normal' would come out at 12 as well.
    expect(styles).toEqual({ default: { fontSize: 8 }, grande: { fontSize: 12 } });
  });

  it('takes the font family from "default"', () => {
    const { writer } = render([{ paragraph: 'x', style: 'otro' }], {
      default: { fontFamily: 'times' },
      otro: { fontFamily: 'courier' },
    });
    // Unlike the font size, the family in the element's own style has no effect.
    expect(writer.textCall('x').fontFamily).toBe('times');
  });
});

describe('elements and templates', () => {
  it.each([
    ['a bare list is the body', [{ paragraph: 'Cuerpo' }], ['Cuerpo']],
    ['an object without body has none', { header: [{ paragraph: 'Cabecera' }] }, ['Cabecera']],
    [
      'text boxes come before paragraphs',
      [{ paragraph: 'P', textbox: 'T', at: { x: 0, y: 0, page: 1 } }],
      ['T'],
    ],
    ['an empty content key counts as absent', [{ textbox: '', paragraph: 'P' }], ['P']],
    ['a template that is no list draws nothing', 'texto', []],
  ])('%s', (_name, template, texts) => {
    expect(
      render(template)
        .writer.texts()
        .map((t) => t.text),
    ).toEqual(texts);
  });

  it('fills placeholders from the data', () => {
    const { writer } = render(
      [{ paragraph: 'Cliente: {{cliente.nombre}} ({{npg}})' }],
      {},
      { cliente: { nombre: 'Peña' } },
    );
    expect(writer.textCall('Cliente: Peña (1)')).toBeDefined();
  });
});

describe('tables', () => {
  const titles = [
    { name: 'prod', prompt: 'Producto', width: 120 },
    { name: 'cant', align: 'right' },
  ];

  it('draws at the left margin below its top margin and moves the flow below its last cell', () => {
    const { writer, doc } = layout();
    doc.render(
      [
        {
          table: [
            { prod: 'Yerba', cant: '2' },
            { prod: 'Azúcar', cant: '1' },
          ],
          titles,
          style: 't',
        },
        { paragraph: 'Después' },
      ],
      {},
      {
        t: {
          headersVisible: true,
          autoSize: 'true',
          borderWidth: 150.9,
          borderColor: [1, 2, 3],
          marginLeft: 15,
          fontSize: 12,
        },
      },
    );
    const table = writer.calls.find((c) => c.op === 'table');
    expect(table).toMatchObject({
      x: 15,
      y: 10,
      columns: [
        { name: 'prod', prompt: 'Producto', width: 120 },
        { name: 'cant', align: 'right' },
      ],
      rows: [
        { prod: 'Yerba', cant: '2' },
        { prod: 'Azúcar', cant: '1' },
      ],
      settings: {
        autoSize: false,
        printHeaders: true,
        fontSize: 12,
        pageBreaks: true,
        margins: { left: 20, top: 20, right: 20 },
      },
    });
    // Header and two rows of 16 points, then the table's bottom margin and the paragraph's top margin.
    expect(writer.textCall('Después').y).toBe(10 + 3 * 16 + 10 + 10 + 10);
    // The fraction of 150.9 is dropped before the division by 72, and the border settings remain
    // on the writer after the drawing.
    expect(writer.lineWidth).toBeCloseTo(150 / 72, 9);
    expect(writer.color).toBe('1,2,3');
  });

  it('goes on after the header of the next page, and header tables never break', () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ prod: `p${i}`, cant: String(i) }));
    const { writer } = render(
      {
        header: [{ paragraph: 'H{{npg}}' }, { table: [{ prod: 'cab' }], titles }],
        footer: [{ paragraph: 'F{{npg}}' }],
        body: [{ table: rows, titles }],
      },
      { default: { footerHeight: 20 } },
    );
    const tables = writer.calls.filter((c) => c.op === 'table');
    // In order: header table of page 1, body table, header table of page 2. The body table is a
    // single call although its rows run over both pages.
    expect(tables.map((t) => t.op === 'table' && t.settings.pageBreaks)).toEqual([false, true, false]);
    const cells = writer.calls.flatMap((c) => (c.op === 'cell' && c.column === 'prod' ? [c] : []));
    const firstOnPage2 = cells.find((c) => c.page === 2 && c.text.startsWith('p'));
    // Page 2: header paragraph (10..20, then 10 below), header table (40..54, then 10 below).
    expect(firstOnPage2?.y).toBe(64);
    expect(writer.textCall('F1').page).toBe(1);
    for (const c of cells) expect(c.y + c.height).toBeLessThanOrEqual(400 - 20);
  });
});

describe('table rows', () => {
  const titles = [{ name: 'estado' }, { name: 'tipo' }];

  it('keeps only the rows that pass every filter, compared as texts', () => {
    const element = {
      table: [
        { estado: 'OK', tipo: 'A', n: 1 },
        { estado: 'OK', tipo: 'B' },
        { estado: 'NO', tipo: 'A' },
        { estado: 'OK', tipo: 'A' },
      ],
      titles,
      filters: [
        { name: 'estado', equal: 'OK' },
        { name: 'tipo', equal: 'A' },
      ],
    };
    expect(tableRows(element, {})).toEqual([
      { estado: 'OK', tipo: 'A' },
      { estado: 'OK', tipo: 'A' },
    ]);
    // The filter compares the value's text before the cell is built: the number 1 passes, though
    // as a cell it would print empty.
    expect(
      tableRows(
        {
          table: [{ n: 1 }, { n: '1' }, { n: 2 }],
          titles: [{ name: 'n' }],
          filters: [{ name: 'n', equal: 1 }],
        },
        {},
      ),
    ).toHaveLength(2);
  });

  it.each([
    ['notEqual alone', [{ name: 'cant', notEqual: '' }], ['Yerba', 'Té']],
    ['notEqual with equal', [{ name: 'cant', equal: '2', notEqual: '' }], ['Té']],
    ['notEqual of a number, read as its text', [{ name: 'cant', notEqual: 3 }], ['Mate', 'Té']],
  ])('keeps the rows a filter with %s lets through', (_name, filters, kept) => {
    const data = {
      items: [
        { cantidad: 3, p: 'Yerba' },
        { cantidad: '', p: 'Mate' },
        { cantidad: 2, p: 'Té' },
      ],
    };
    // Filters run after the row templates, so they name the template's column 'cant' and not the
    // data's 'cantidad'.
    const element = {
      table: '$items',
      row: { prod: '{{p}}', cant: '{{cantidad}}' },
      titles: [{ name: 'prod' }, { name: 'cant' }],
      filters,
    };
    expect(tableRows(element, data)?.map((row) => row.prod)).toEqual(kept);
  });

  it('builds one row per item of a named list through the row templates', () => {
    const data = {
      items: [
        { cantidad: 3, p: 'Yerba' },
        { cantidad: 1, p: 'Mate' },
      ],
      moneda: '$',
    };
    const element = {
      table: '$items',
      row: { cant: '{{cantidad}} u.', vacio: '' },
      titles: [{ name: 'cant' }, { name: 'vacio' }],
    };
    expect(tableRows(element, data)).toEqual([
      { cant: '3 u.', vacio: '' },
      { cant: '1 u.', vacio: '' },
    ]);
  });

  // Without a row template a cell takes only texts; a number such as 5 needs a template like {{n}}
  // to be printed. The key is still there, with an empty text.
  it.each([
    ['a number', { n: 5 }],
    ['a boolean', { n: true }],
    ['an object', { n: { value: 'x' } }],
    ['an absent value', {}],
  ])('prints %s as an empty cell', (_name, row) => {
    expect(tableRows({ table: [row], titles: [{ name: 'n' }] }, {})).toEqual([{ n: '' }]);
  });

  it('fills cells written in the template with the data, but prints data values as written', () => {
    const data = { cliente: 'Ana', items: [{ d: 'texto {{cliente}}' }] };
    // Placeholders are filled in what the template itself contains, not in what the data brings,
    // so braces inside a data value stay plain text.
    expect(tableRows({ table: [{ d: 'Para {{cliente}}' }], titles: [{ name: 'd' }] }, data)).toEqual([
      { d: 'Para Ana' },
    ]);
    expect(tableRows({ table: '$items', titles: [{ name: 'd' }] }, data)).toEqual([
      { d: 'texto {{cliente}}' },
    ]);
  });

  it.each([
    ['absent', {}],
    ['not a list', { items: 'x' }],
  ])('skips a table whose named list is %s', (_name, data) => {
    const { writer } = render([{ table: '$items', titles }, { paragraph: 'Sigue' }], {}, data);
    expect(writer.calls.some((c) => c.op === 'table')).toBe(false);
    expect(writer.textCall('Sigue').y).toBe(20);
  });

  it('has no columns without titles', () => {
    // Titles choose the keys of a row, so without them the row remains but is empty.
    expect(tableRows({ table: [{ a: 'x' }] }, {})).toEqual([{}]);
  });
});
