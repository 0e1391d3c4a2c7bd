/*
 * Checks how the ticket plugin reads its declaration: the two switches, the JSON template with its
 * styles, the input index and the counter name. Each case gets its plugin from the registry with
 * just the parameters under test added to a common base.
 */
import { describe, expect, it } from 'vitest';
import { LocalTicketPlugin } from '../../src/app/plugins/LocalTicketPlugin';
import { Plugins } from '../../src/app/plugins/Plugins';

function ticket(params: { [key: string]: unknown }): LocalTicketPlugin {
  const plugin = Plugins.get('LocalTicketPlugin', { property: 'ticket', counter: 'REC', ...params });
  // Stops at once if the registry returns another kind, and narrows the type for the calls that
  // follow.
  if (!(plugin instanceof LocalTicketPlugin)) throw new Error('the registry lacks the ticket kind');
  return plugin;
}

describe('LocalTicketPlugin', () => {
  it.each([
    ['absent', undefined, true],
    ['false', false, false],
    ['0', 0, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['the text "false"', 'false', true],
    ['1', 1, true],
  ])('blockit and launchit given as %s are on: %s', (_case, value, on) => {
    // An absent switch is on but a null one is off, so the keys are left out entirely for that
    // case. Given values follow plain truthiness, which is why the text "false" is on.
    const params = value === undefined ? {} : { blockit: value, launchit: value };
    expect(ticket({ ...params, required: true }).options()).toEqual({
      required: true,
      blockit: on,
      launchit: on,
    });
  });

  it.each([
    ['no JSON', '{template:', [], {}],
    ['JSON that is no object', '[1, 2]', [], {}],
    ['absent', undefined, [], {}],
    [
      'a template and styles',
      JSON.stringify({ template: [{ paragraph: 'x' }], styles: { page: 'ticket' } }),
      [{ paragraph: 'x' }],
      { page: 'ticket' },
    ],
  ])('reads a template that is %s', (_case, template, parsed, styles) => {
    const plugin = ticket(template === undefined ? {} : { template });
    // Broken JSON and a JSON array both fall back to an empty template and empty styles instead of
    // throwing.
    expect(plugin.getTemplate()).toEqual(parsed);
    expect(plugin.getStyles()).toEqual(styles);
    // Parsed once: the text is no longer among the parameters, and the parsed object stays.
    expect(plugin._params).not.toHaveProperty('template');
    expect(plugin.getTemplate()).toEqual(parsed);
  });

  it('indexes its inputs and names its counter', () => {
    const plugin = ticket({ inputs: [{ value: 'entregado' }, { value: 'firmado' }] });
    // Each input stands between its own pair of bars, so searching for a name with its bars
    // matches whole names only.
    expect(plugin._params?.index).toBe('|entregado||firmado|');
    expect(plugin.getCounterName()).toBe('REC');
  });
});
