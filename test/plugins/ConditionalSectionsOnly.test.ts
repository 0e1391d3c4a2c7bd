/*
 * Checks that the plugin shows whole form sections while a condition on a number field holds and
 * hides them otherwise. Most of the tests build a form with the rule n > 0 and two extra sections,
 * load it, then change n and look at the hidden class of the section's outer block. The last one
 * runs the same behaviour on a fixture form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConditionalSectionsOnly } from '../../src/app/plugins/ConditionalSectionsOnly';
import survey from '../fixtures/forms/kitchen-sink.json';
import { condition, constant, definition, op, ref, TestPage, text } from './expr/testPage';

let page: TestPage | null = null;
afterEach(() => {
  page?.dispose();
  page = null;
});

const more = [
  { type: 'SectionBlock', property: 'extra', label: 'Extra', controls: [text('nota')] },
  { type: 'SectionBlock', property: 'otra', label: 'Otra', controls: [text('dato')] },
];

function open(outputs: string[]): TestPage {
  const rule = condition('ConditionalSectionsOnly', [ref('n'), op('>'), constant('0')], ['n'], outputs);
  page = new TestPage(
    definition([{ type: 'NumberField', subtype: 'int', property: 'n', label: 'N' }, rule], undefined, more),
  );
  return page;
}

/**
 * The property sits on the inner list element, while the title and the hidden class belong to the
 * enclosing block, hence the climb to .form-section.
 */
const block = (p: TestPage, property: string) =>
  p.root.querySelector(`ul[property="${property}"]`)?.closest('.form-section') as HTMLElement;

describe('ConditionalSectionsOnly', () => {
  it('hides and shows the whole block, its title included', () => {
    const p = open(['section:extra']).loaded();
    const extra = block(p, 'extra');
    expect(extra.classList.contains('hidden')).toBe(true);
    expect(extra.querySelector('h2')?.textContent).toContain('Extra');
    p.change('n', '3');
    expect(extra.classList.contains('hidden')).toBe(false);
    p.change('n', '0');
    expect(extra.classList.contains('hidden')).toBe(true);
    expect(block(p, 'otra').classList.contains('hidden')).toBe(false);
  });

  it('finds a section by any element it holds and evaluates once for all outputs of a pass', () => {
    // The second output names dato, a field inside the section otra, so otra's block must follow
    // the rule too.
    const p = open(['section:extra', 'section:dato', 'detalle']);
    const plugin = p.plugins.find((x) => x instanceof ConditionalSectionsOnly) as ConditionalSectionsOnly;
    // The spy goes in before loading, so the pass made by the load is counted. With n at 5, three
    // outputs share one evaluation; the change to -1 adds the second.
    const evaluate = vi.spyOn(plugin, '_evaluateIt');
    p.findField('n').value('5');
    p.loaded();
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(block(p, 'extra').classList.contains('hidden')).toBe(false);
    expect(block(p, 'otra').classList.contains('hidden')).toBe(false);
    p.change('n', '-1');
    expect(evaluate).toHaveBeenCalledTimes(2);
    expect(block(p, 'otra').classList.contains('hidden')).toBe(true);
  });

  it('hides its sections on an autofill and re-evaluates nothing while the page fills lists', () => {
    const p = open(['section:extra']).loaded();
    p.change('n', '3');
    p.state('AUTOFILL');
    p.autofill('items');
    // 4 > 0 would show the block again if the rule were evaluated, so its staying hidden proves
    // that the change was ignored in the AUTOFILL state.
    p.change('n', '4');
    expect(block(p, 'extra').classList.contains('hidden')).toBe(true);
  });
});

describe('ConditionalSectionsOnly on the sample survey form', () => {
  it('shows the measurements block only while people are present', () => {
    // Cloned so that whatever the page does to its definition cannot alter the imported fixture.
    page = new TestPage(structuredClone(survey) as never);
    const p = page.loaded();
    const mediciones = block(p, 'mediciones');
    expect(mediciones.classList.contains('hidden')).toBe(true);
    p.change('personas', '3');
    expect(mediciones.classList.contains('hidden')).toBe(false);
    // An emptied number counts as the condition not holding, just as 0 does in the rule above.
    p.change('personas', '');
    expect(mediciones.classList.contains('hidden')).toBe(true);
  });
});
