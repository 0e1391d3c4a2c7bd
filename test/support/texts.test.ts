/*
 * Checks the text helpers: filling templates, light formatting to HTML, writing and reading dates,
 * and cleaning names and search texts. Apart from the formats, the tables fix what happens at the
 * edges, such as missing values, unpaired marks, unreadable dates and names made only of dots.
 * Date tests work from one fixed local moment, which is also passed in as the present where today
 * and yesterday matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DEVICE_FILE_NAME,
  microFormat,
  microTemplate,
  minimark,
  prettyDateTime,
  prettyTime,
  prettyTimestamp,
  sanitizeFileName,
  sanitizer,
  toRegional,
  trim,
  utcPretty,
} from '../../src/app/support/texts';

describe('microTemplate and minimark', () => {
  // An item with value and descr shows its descr, and a list is joined with commas. eco holds a
  // mark itself, to show that inserted text is not filled in a second time.
  const data = {
    cliente: 'Ferretería Sur',
    total: 12,
    vacio: '',
    nulo: null,
    item: { value: 'A1', descr: 'Tornillo 3/8' },
    fotos: ['a.jpg', 'b.jpg'],
    domicilio: { calle: 'Belgrano', numero: 250 },
    peligro: '<b onclick="x()">hola</b>',
    eco: '{{cliente}}',
  };

  // A path that breaks off halfway, as in domicilio.piso.x, gives empty text and does not throw.
  // Braces without a name inside are left as they are.
  it.each([
    ['Visita a {{cliente}}', 'Visita a Ferretería Sur'],
    ['{{ cliente }} - {{total}}', 'Ferretería Sur - 12'],
    ['[{{falta}}]', '[]'],
    ['[{{nulo}}][{{vacio}}]', '[][]'],
    ['{{item}}', 'Tornillo 3/8'],
    ['{{fotos}}', 'a.jpg, b.jpg'],
    ['{{domicilio.calle}} {{domicilio.numero}}', 'Belgrano 250'],
    ['{{domicilio.piso.x}}', ''],
    ['{{eco}}', '{{cliente}}'],
    ['{{peligro}}', '<b onclick="x()">hola</b>'],
    ['sin marcas', 'sin marcas'],
    ['{single} {{ }}', '{single} {{ }}'],
  ])('%j gives %j', (template, expected) => {
    expect(microTemplate(template, data)).toBe(expected);
    expect(minimark.render(template, data)).toBe(expected);
  });

  it('escapes inserted values, and only them, when asked for markup', () => {
    // The i tags belong to the template and stay markup; only the inserted value is escaped.
    expect(microTemplate('<i>{{peligro}}</i>', data, { html: true })).toBe(
      '<i>&lt;b onclick=&quot;x()&quot;&gt;hola&lt;/b&gt;</i>',
    );
  });

  it('does not reach inherited properties', () => {
    // Every object inherits both names, so a plain lookup would print the source of a function.
    expect(microTemplate('{{constructor}}{{toString}}', {})).toBe('');
  });

  it('gives "" for a missing template and reads a missing data object as empty', () => {
    expect(microTemplate(null, data)).toBe('');
    expect(microTemplate('a{{b}}c', null)).toBe('ac');
  });
});

describe('microFormat', () => {
  // Marks are paired from the left, each with the nearest next one, so two bold words stay
  // separate. An entity such as &nbsp; passes through unescaped, so the input is treated as markup
  // and not as plain text.
  it.each([
    ['**Enviaremos 3 fotos y archivos**', '<b>Enviaremos 3 fotos y archivos</b>'],
    ['uno **dos** tres **cuatro**', 'uno <b>dos</b> tres <b>cuatro</b>'],
    ['línea 1\nlínea 2', 'línea 1<br>línea 2'],
    ['sin par **abierto', 'sin par **abierto'],
    ['**listo &nbsp;**', '<b>listo &nbsp;</b>'],
    ['', ''],
  ])('%j renders %j', (text, html) => {
    expect(microFormat(text)).toBe(html);
  });

  it.each([
    ['<img src=x onerror="alert(1)">texto', 'onerror'],
    ['<script>alert(1)</script>ok', '<script'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
  ])('removes what could run code from %j', (text, forbidden) => {
    expect(microFormat(text)).not.toContain(forbidden);
  });

  it('keeps plain formatting such as emphasis and links', () => {
    expect(microFormat('<i>Av.</i> <a href="https://acme.example/">web</a>')).toBe(
      '<i>Av.</i> <a href="https://acme.example/">web</a>',
    );
  });
});

describe('times and dates', () => {
  // Local time, so the expected texts hold in any time zone the tests run in.
  const moment = new Date(2026, 2, 5, 9, 7, 3).getTime();

  it('writes the time of day, the date and both', () => {
    expect(prettyTime(moment)).toBe('09:07:03');
    // Months count from 0 in Date, so the 2 in the moment is March.
    expect(prettyDateTime(moment)).toBe('05/03/2026 09:07');
    expect(toRegional(moment, '-')).toBe('05-03-2026');
    expect(toRegional(new Date(moment))).toBe('05/03/2026');
  });

  // A text with slashes is read day first: 5/3/2026 is 5 March. The form 2026-03-05 must be taken
  // as a local day, since Date would read it as midnight UTC, which is still 4 March west of
  // Greenwich. Digits alone are milliseconds.
  it.each([
    ['2026-03-05', '05-03-2026'],
    ['5/3/2026', '05-03-2026'],
    ['05-03-2026', '05-03-2026'],
    [String(new Date(2026, 2, 5, 12).getTime()), '05-03-2026'],
    ['no es fecha', ''],
  ])('toRegional reads the text %j as the local day %j', (text, regional) => {
    expect(toRegional(text, '-')).toBe(regional);
  });

  it('writes the UTC text', () => {
    expect(utcPretty(Date.UTC(2026, 11, 22, 23, 5, 9))).toBe('2026-12-22 23:05:09 UTC');
  });

  // Yesterday goes by the calendar and not by 24 hours: 23:59 on the 4th is only about nine hours
  // before the moment, yet reads ayer. Zero counts as never, like null.
  it.each<[string, number | null, string]>([
    ['never', 0, 'nunca'],
    ['missing', null, 'nunca'],
    ['today', new Date(2026, 2, 5, 8, 15).getTime(), 'hoy 08:15'],
    ['yesterday', new Date(2026, 2, 4, 23, 59).getTime(), 'ayer 23:59'],
    ['earlier', new Date(2026, 1, 28, 10, 0).getTime(), '28/02/2026 10:00'],
  ])('prettyTimestamp of %s', (_name, ms, text) => {
    expect(prettyTimestamp(ms, moment)).toBe(text);
  });
});

describe('cleaning texts', () => {
  // In ../../etc/passwd each pair of dots and each slash becomes one underscore, which gives four
  // before etc. Blanks and dots at the ends are dropped; if that leaves nothing the name is
  // archivo, but an empty input stays empty.
  it.each([
    ['Visita a Ferretería Sur 2026-12-22 14:05:09 UTC', 'Visita a Ferretería Sur 2026-12-22 14_05_09 UTC'],
    ['../../etc/passwd', '____etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['...', '_'],
    [' . ', 'archivo'],
    ['  .oculto.  ', 'oculto'],
    ['línea\nnueva', 'línea_nueva'],
    ['pedido "urgente" <1>?', 'pedido _urgente_ _1__'],
    ['', ''],
  ])('sanitizeFileName(%j) is %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it('gives the same name when applied again, so a backup and its mail attachment agree', () => {
    // These names are ones where one step can undo another: cutting to length or trimming may
    // leave a new blank or dot at the end. In the long name they sit at characters 100 and 101.
    for (const name of ['a. .b', ' ..x.. ', 'Visita: 1/2', `${'y'.repeat(99)} .z`, '...', 'ok']) {
      const once = sanitizeFileName(name);
      expect(sanitizeFileName(once)).toBe(once);
    }
  });

  it('bounds the length of file names', () => {
    const safe = sanitizeFileName('x'.repeat(500));
    expect(safe.length).toBe(MAX_DEVICE_FILE_NAME);
  });

  // Each special character becomes a blank, then runs of blanks shrink to one and the ends are
  // trimmed, so <script> leaves just the word.
  it.each([
    ['  tornillos  ', 'tornillos'],
    ['a#b&c=d?e', 'a b c d e'],
    ['<script>', 'script'],
    ['dos   blancos', 'dos blancos'],
    ["o'brien", 'o brien'],
  ])('sanitizer(%j) is %j', (text, clean) => {
    expect(sanitizer(text)).toBe(clean);
  });

  it('trims blanks and hard spaces at both ends only', () => {
    // The two blanks inside the name stay, unlike in sanitizer, which would reduce them to one.
    expect(trim('\u00a0 Depósito  Norte \t')).toBe('Depósito  Norte');
    expect(trim(null)).toBe('');
  });
});
