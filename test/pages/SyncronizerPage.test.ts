/*
 * Runs the synchronization page in the application's own markup with a fake synchronizer whose
 * methods only log to one shared list. That single list lets the test assert the order of clear,
 * status and run as well as their number. Time moves only when the test advances the fake clock,
 * so the delay can be pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncronizerPage } from '../../src/app/pages/SyncronizerPage';
import { freshApp } from './harness';

describe('synchronization page', () => {
  beforeEach(async () => {
    await freshApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('clears the log, says it is ready and runs a two-way synchronization 1.5 s after each show', () => {
    const calls: string[] = [];
    const sync = {
      clear: () => calls.push('clear'),
      status: (text: string) => calls.push('status:' + text),
      syncronize: (mode: string) => calls.push('run:' + mode),
    };
    const page = new SyncronizerPage('#syncronize', sync).attach('syncros');
    page.current();
    const back = document.querySelector('#syncros .back')!;
    expect(back.classList.contains('loading')).toBe(true);
    expect(document.getElementById('syncros')!.classList.contains('hidden')).toBe(false);
    expect(calls).toEqual(['clear', 'status:Listo para sincronizar']);
    vi.advanceTimersByTime(1499);
    expect(calls).not.toContain('run:TWO_WAYS');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('run:TWO_WAYS');

    // A second show must start over, with another clear and another delayed run, hence two of
    // each.
    page.current();
    vi.advanceTimersByTime(1500);
    expect(calls.filter((c) => c === 'clear')).toHaveLength(2);
    expect(calls.filter((c) => c === 'run:TWO_WAYS')).toHaveLength(2);
  });
});
