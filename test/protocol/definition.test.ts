// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseDefinition, parseDefinitionText } from '../../src/protocol/definition';

describe('parseDefinition', () => {
  // The fixture paths are relative, so the tests must run from the project's root folder.
  it.each(['kitchen-sink', 'list-six-columns', 'inspection', 'delivery'])('accepts the %s form', (name) => {
    const result = parseDefinitionText(readFileSync(`test/fixtures/forms/${name}.json`, 'utf8'));
    expect(result.success).toBe(true);
    // The check narrows the result type, since `definition` exists on success alone. The line
    // above already fails the test otherwise.
    if (result.success) expect(result.definition.sections.length).toBeGreaterThan(0);
  });

  // Validation must not strip or convert anything: the id stays the text '12', and the unknown
  // section and control keep their own keys. A paragraph without `controls` is accepted too.
  it('keeps unknown kinds, unknown keys and plugin parameters as they came', () => {
    const value = {
      id: '12',
      extra: { a: 1 },
      sections: [
        { type: 'RatingBlock', stars: 5, controls: [{ type: 'StarField', color: 'oro' }] },
        { type: 'ParagraphBlock' },
      ],
    };
    const result = parseDefinition(value);
    expect(result).toEqual({ success: true, definition: value });
  });

  // Each message gives the path to the wrong member, counting from 0, and the type found there. In
  // the case with a control of type 3, the first control is valid, so the path is
  // `sections[0].controls[1].type`. An empty id is refused even though texts are allowed, and null
  // and lists are told apart from objects.
  it.each([
    [null, 'La definición del formulario debe ser un objeto y es null'],
    [[], 'La definición del formulario debe ser un objeto y es una lista'],
    [{ sections: [] }, 'id debe ser un número o un texto y es undefined'],
    [{ id: '', sections: [] }, 'id debe ser un número o un texto y es un texto'],
    [{ id: 1 }, 'sections debe ser una lista y es undefined'],
    [{ id: 1, sections: {} }, 'sections debe ser una lista y es un objeto'],
    [{ id: 1, sections: [{ type: 'SectionBlock' }, 'x'] }, 'sections[1] debe ser un objeto y es un texto'],
    [{ id: 1, sections: [{ label: 'Sin tipo' }] }, 'sections[0].type debe ser un texto y es undefined'],
    [
      { id: 1, sections: [{ type: 'ListBlock', controls: 'a' }] },
      'sections[0].controls debe ser una lista y es un texto',
    ],
    [
      { id: 1, sections: [{ type: 'SectionBlock', controls: [{ type: 'TextField' }, { type: 3 }] }] },
      'sections[0].controls[1].type debe ser un texto y es un número',
    ],
    [
      { id: 1, sections: [{ type: 'SectionBlock', controls: [{ type: 'OptionField', options: 'Sí,No' }] }] },
      'sections[0].controls[0].options debe ser una lista y es un texto',
    ],
    [{ id: 1, sections: [], view: 'x' }, 'view debe ser un objeto y es un texto'],
  ])('rejects %j naming the wrong place', (value, message) => {
    expect(parseDefinition(value)).toEqual({
      success: false,
      error: `Definición de formulario inválida: ${message}`,
    });
  });

  // Only the start of the message is compared, because the rest may carry the JavaScript engine's
  // own wording.
  it('reports text that is not JSON', () => {
    const result = parseDefinitionText('{"id": 1, ');
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/^Definición de formulario inválida: no es JSON/);
  });
});
