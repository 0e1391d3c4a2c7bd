/*
 * Checks that the alert plugin writes the outcome of its condition into its own field as the text
 * "true" or "false". Each test loads a form with a checkbox, gas, and an alert that compares it
 * with 1, then changes the checkbox or runs an autofill.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EmailAlertPlugin } from '../../src/app/plugins/EmailAlertPlugin';
import { notify } from '../../src/app/support/notify';
import { constant, definition, op, ref, TestPage } from './expr/testPage';

let page: TestPage | null = null;
afterEach(() => {
  page?.dispose();
  page = null;
});

function open(): TestPage {
  const alert = {
    type: 'EmailAlertPlugin',
    property: 'alerta',
    label: 'Alerta',
    subject: 'Fuga de gas',
    emails: 'seguridad@example.com',
    expression: [ref('gas'), op('=='), constant('1')],
    inputs: ['gas'],
    outputs: [{ value: 'alerta' }, { value: 'section:no-es-seccion' }],
  };
  page = new TestPage(definition([{ type: 'CheckField', property: 'gas', label: 'Gas' }, alert]));
  return page.loaded();
}

describe('EmailAlertPlugin', () => {
  it('sets its field to "true" while the condition holds and to "false" after, announcing nothing', () => {
    const p = open();
    expect(p.plugins[0]).toBeInstanceOf(EmailAlertPlugin);
    const alerts: unknown[] = [];
    const off = notify.register('field_value_changed', (f) => {
      if ((f as { property?: string }).property === 'alerta') alerts.push(f);
    });
    // The checkbox value "true" has to satisfy the comparison with the constant 1.
    p.change('gas', 'true');
    expect(p.findField('alerta').value()).toBe('true');
    p.change('gas', 'false');
    expect(p.findField('alerta').value()).toBe('false');
    off();
    expect(alerts).toEqual([]);
    // The alert lists its own field among its outputs, yet a false condition must not hide it.
    expect(p.hidden('alerta')).toBe(false);
  });

  it('sets "false" on an autofill', () => {
    const p = open();
    p.change('gas', 'true');
    // gas is still "true" here, so the "false" comes from the autofill and not from the condition.
    p.autofill('items');
    expect(p.findField('alerta').value()).toBe('false');
  });
});
