// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import type { FormDefinition } from '../../src/protocol/definition';

// Without a document there is no sanitizer; a build in Node (server tools, tests) must still work and
// must never let markup through unchecked.
describe('building without a document', () => {
  // The fixture path is relative to the working directory, so the tests have to be started from
  // the project root. Only the outer form tags are checked.
  it('builds every sample form', () => {
    for (const name of ['kitchen-sink', 'list-six-columns', 'inspection', 'delivery']) {
      const definition = JSON.parse(
        readFileSync(`test/fixtures/forms/${name}.json`, 'utf8'),
      ) as FormDefinition;
      const markup = new FormBuilder().toHtml(definition);
      expect(markup.startsWith('<form')).toBe(true);
      expect(markup.endsWith('</form>')).toBe(true);
    }
  });

  // Bare formatting tags such as `<b>` pass through unchanged, while a script element or a tag
  // with attributes is escaped. The third column must not occur anywhere in the form, and the
  // fourth must.
  it.each([
    ['a caption with a script', { label: 'Nombre<script>x()</script>' }, '<script', 'Nombre&lt;script&gt;'],
    ['a hint with a handler', { hint: '<img src=x onerror="x()">' }, '<img', '&lt;img src=x onerror='],
    ['simple formatting', { label: '<b>Nombre</b>' }, '<script', '<b>Nombre</b>'],
  ])('writes %s as text, never as live markup', (_name, extra, absent, present) => {
    const markup = new FormBuilder().toHtml({
      id: 1,
      title: 'T',
      sections: [
        {
          type: 'SectionBlock',
          property: 's',
          label: 'S',
          controls: [{ type: 'TextField', subtype: 'string', property: 'n', ...extra }],
        },
        { type: 'ParagraphBlock', description: 'Uno <i onclick="x()">dos</i>\ntres' },
      ],
    });
    expect(markup).not.toContain(absent);
    expect(markup).toContain(present);
    // The attribute on `<i>` is enough to have the tag escaped, its closing tag included. The line
    // break in the description becomes `<br>`, which must itself stay unescaped.
    expect(markup).toContain(
      '<p class="form-paragraph">Uno &lt;i onclick=&quot;x()&quot;&gt;dos&lt;/i&gt;<br>tres</p>',
    );
  });
});
