/*
 * Checks the UI helper against a small page body that is rebuilt before each test: marks that show
 * an element as busy, an overlay that blocks the page, and pads that are hidden together. The
 * helper is one shared object, so an overlay or a pad callback left on it can outlive the test
 * that put it there. That is why the cleanup after each test gives back the real timers and then
 * switches the overlay off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI } from '../../src/app/support/ui';

beforeEach(() => {
  document.body.innerHTML = `
    <button id="pw" class="button">Cambiar</button>
    <p id="status">Listo</p>
    <div id="number-pad" class="pad"></div><div id="list-pad" class="pad"></div>`;
});

afterEach(() => {
  vi.useRealTimers();
  // One overlay test ends with the overlay still on, and the next test must not start with it.
  UI.blocked.off(0);
});

describe('busy marks', () => {
  it('status loading shows the text with the loading icon and gives the label back on done', () => {
    const button = document.getElementById('pw')!;
    UI.status.loading.on(button, 'Cambiando la contraseña ...');
    expect(button.textContent?.trim()).toBe('Cambiando la contraseña ...');
    expect(button.querySelector('svg.icon-loading')).not.toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    // A second on must not take the busy text for the label. If it did, done would give back
    // 'Cambiando la contraseña ...' and not 'Cambiar'.
    UI.status.loading.on(button, 'otra vez');
    UI.status.loading.done(button);
    expect(button.innerHTML).toBe('Cambiar');
    expect(button.classList.contains('loading')).toBe(false);
  });

  it('done keeps a text written while the mark was on', () => {
    const status = document.getElementById('status')!;
    UI.status.loading.on(status, 'Listo para sincronizar');
    // Replaces the busy text, so done has to notice the change and must not put 'Listo' back over
    // it.
    status.innerHTML = '<b>Se completó la sincronización sin problemas</b>';
    UI.status.loading.done(status);
    expect(status.textContent).toBe('Se completó la sincronización sin problemas');
    expect(status.getAttribute('aria-busy')).toBeNull();
  });

  it('writes the status text as text', () => {
    const status = document.getElementById('status')!;
    UI.status.loading.on(status, '<img src=x onerror=alert(1)>');
    expect(status.querySelector('img')).toBeNull();
  });

  it('loading keeps the content and adds one mark however often it is put on', () => {
    const button = document.getElementById('pw')!;
    UI.loading.on(button);
    UI.loading.on(button);
    expect(button.querySelectorAll('.busy-mark')).toHaveLength(1);
    expect(button.textContent).toContain('Cambiar');
    UI.loading.done(button);
    expect(button.innerHTML).toBe('Cambiar');
  });
});

describe('blocking overlay', () => {
  it('shows the markup and hides after the delay', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    UI.blocked.on('<b>Estamos cargando el formulario ...</b>');
    expect(UI.blocked.isOn()).toBe(true);
    expect(document.getElementById('blocked-overlay')?.textContent).toContain('Estamos cargando');
    UI.blocked.off(100);
    // One millisecond short of the delay the overlay must still be there; the next step reaches
    // exactly 100.
    vi.advanceTimersByTime(99);
    expect(UI.blocked.isOn()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(UI.blocked.isOn()).toBe(false);
  });

  it('stays when it is put on again before a delayed off fires', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    UI.blocked.on('uno');
    UI.blocked.off(100);
    // This on has to cancel the pending off, which would otherwise fire at 100 ms, within the 200
    // advanced below.
    UI.blocked.on('dos');
    vi.advanceTimersByTime(200);
    expect(UI.blocked.isOn()).toBe(true);
  });
});

describe('hidePopups', () => {
  it('lets every registered pad answer, then hides every pad', () => {
    const closed: string[] = [];
    const off = UI.popups.register(() => closed.push('number'));
    UI.popups.register(() => closed.push('list'));
    UI.hidePopups();
    expect(closed).toEqual(['number', 'list']);
    expect(document.querySelectorAll('.pad.hidden')).toHaveLength(2);
    // Unregisters the first callback only, so the second hidePopups adds just one more 'list'.
    off();
    UI.hidePopups();
    expect(closed).toEqual(['number', 'list', 'list']);
  });
});
