/*
 * Checks a synchronous message hub: handlers register under a name and a message calls them in
 * order. Registrations live in the module, so they are dropped before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebug } from '../../src/app/support/debug';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';

beforeEach(() => {
  notify._reset();
  _resetDialogs();
});

afterEach(() => {
  setDebug(false);
  _resetDialogs();
});

describe('notify', () => {
  it('hands the argument to every handler of the name, in registration order, at once', () => {
    const seen: string[] = [];
    notify.register('record_created', (arg) => seen.push(`a:${String(arg)}`));
    notify.register('record_saved', (arg) => seen.push(`other:${String(arg)}`));
    notify.register('record_created', (arg) => seen.push(`b:${String(arg)}`));
    notify.message('record_created', 'u1');
    expect(seen).toEqual(['a:u1', 'b:u1']);
  });

  it('keeps delivering after a handler throws, and reports the fault', () => {
    // The fault is reported in a dialog, which needs debug mode; afterEach switches it off again.
    setDebug(true);
    const seen: number[] = [];
    notify.register('field_value_changed', () => {
      throw new Error('boom');
    });
    notify.register('field_value_changed', () => seen.push(1));
    notify.message('field_value_changed', {});
    // The second handler ran although the first one threw.
    expect(seen).toEqual([1]);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
      'NOTIFY.FIELD_VALUE_CHANGED FAILED boom',
    );
  });

  it('removes a handler through the function that register returns', () => {
    const seen: number[] = [];
    const off = notify.register('record_sent', () => seen.push(1));
    notify.register('record_sent', () => seen.push(2));
    // Only this registration goes; the other handler of the same name stays.
    off();
    notify.message('record_sent');
    expect(seen).toEqual([2]);
  });

  it('does not deliver to handlers registered during the delivery', () => {
    const seen: string[] = [];
    notify.register('x', () => {
      seen.push('first');
      // Each delivery of 'x' registers one more late handler. The second message reaches the one
      // added during the first, but not the one it adds itself, hence a single 'late' at the end.
      notify.register('x', () => seen.push('late'));
    });
    notify.message('x');
    expect(seen).toEqual(['first']);
    notify.message('x');
    expect(seen).toEqual(['first', 'first', 'late']);
  });
});
