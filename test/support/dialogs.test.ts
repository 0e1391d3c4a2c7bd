/*
 * Drives the modal dialogs through the page as a user would, with clicks and key presses, and
 * checks what is shown, where the focus goes and what the callbacks receive. Dialogs wait in one
 * queue held by the module and only the first is on screen, so closing one is what brings up the
 * next. That queue outlives a test, hence the reset on both sides of each one. Assertion messages
 * use the same dialogs, but only in debug mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebug } from '../../src/app/support/debug';
import { _resetDialogs, alerta, assertion, confirma, pendingDialogs } from '../../src/app/support/dialogs';

/**
 * Only one dialog is in the document at a time, so the first match is the current one.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

/**
 * Sends the key from the focused element and lets it bubble, so a handler further up sees it. A
 * scripted Enter does not trigger the browser's own click on a button, so an answer given this way
 * comes from the dialog's key handling.
 */
function press(key: string, shiftKey = false): void {
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );
}

/**
 * Throws for an unknown label so that a test stops at the cause and not on a later null.
 */
function button(label: string): HTMLButtonElement {
  const found = Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found as HTMLButtonElement;
}

beforeEach(() => {
  _resetDialogs();
  setDebug(false);
  // The outside button gives the focus tests an element to return to.
  document.body.innerHTML = '<button id="before">antes</button>';
});

afterEach(() => _resetDialogs());

describe('alerta', () => {
  it('shows the text as text, with line breaks, and the title', () => {
    alerta('Hay errores en el formulario !\n<b>Guardaremos</b> los datos', 'Aviso');
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.querySelector('.dialog-title')?.textContent).toBe('Aviso');
    const text = box.querySelector('.dialog-text')!;
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.querySelector('b')).toBeNull();
    // The line break became a br, which adds nothing to textContent; that is why '!' and '<b>'
    // meet without a space.
    expect(text.textContent).toBe('Hay errores en el formulario !<b>Guardaremos</b> los datos');
  });

  it('returns at once and moves the focus into the dialog, giving it back on close', () => {
    const before = document.getElementById('before') as HTMLButtonElement;
    before.focus();
    alerta('Hemos borrado todos los datos !', 'Realizado');
    expect(dialog()?.contains(document.activeElement)).toBe(true);
    press('Enter');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('has no title element without a title', () => {
    alerta('No puede borrar este registro !');
    expect(dialog()?.querySelector('.dialog-title')).toBeNull();
  });

  it('closes with Escape and calls its close callback once', () => {
    const closed = vi.fn();
    alerta('x', null, closed);
    press('Escape');
    // The dialog is gone by now, so this second press must not reach the callback again.
    press('Escape');
    expect(dialog()).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('confirma', () => {
  it.each<[string, () => void, boolean]>([
    ['the yes button', () => button('Sí').click(), true],
    ['the no button', () => button('No').click(), false],
    ['Enter on the main button', () => press('Enter'), true],
    ['Escape', () => press('Escape'), false],
    [
      'Enter on the focused no button',
      () => {
        // The focused button decides, not the main one: Enter here answers false although 'Sí'
        // carries the main class.
        button('No').focus();
        press('Enter');
      },
      false,
    ],
  ])('answers through %s', (_name, act, expected) => {
    const answer = vi.fn();
    confirma('¿ Está MUY seguro ?\nBorrará TODOS los registros en esta lista !', answer);
    act();
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(expected);
    expect(dialog()).toBeNull();
  });

  // A destructive question changes which button has the focus, not which one looks like the main
  // one. A hasty Enter therefore answers true to a plain question and false to one that deletes.
  it.each<[string, { destructive?: boolean }, string, boolean]>([
    ['a question', {}, 'Sí', true],
    ['a question whose yes deletes', { destructive: true }, 'No', false],
  ])('focuses the safe answer of %s, which Enter gives', (_name, options, focused, answered) => {
    const answer = vi.fn();
    confirma('¿ Está MUY seguro ?', answer, options);
    expect(document.activeElement).toBe(button(focused));
    expect(button('Sí').classList.contains('destructive')).toBe(options.destructive === true);
    expect(button('Sí').classList.contains('main')).toBe(true);
    expect(button('No').classList.contains('main')).toBe(false);
    press('Enter');
    expect(answer).toHaveBeenCalledWith(answered);
  });

  it('keeps Tab inside the dialog', () => {
    confirma('?', () => {});
    const buttons = Array.from(dialog()!.querySelectorAll('button'));
    expect(document.activeElement).toBe(button('Sí'));
    press('Tab');
    expect(buttons).toContain(document.activeElement);
    press('Tab');
    // One step back with Shift. The test asks only that the focus stays on the dialog's buttons,
    // not which of them has it.
    press('Tab', true);
    expect(buttons).toContain(document.activeElement);
  });
});

describe('queueing', () => {
  it('shows a second dialog only after the first is closed, in order', () => {
    const first = vi.fn();
    confirma('primero', first);
    alerta('segundo');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(dialog()?.textContent).toContain('primero');
    // The count includes the dialog on screen: one open and one waiting.
    expect(pendingDialogs()).toBe(2);

    button('Sí').click();
    expect(first).toHaveBeenCalledWith(true);
    expect(dialog()?.textContent).toContain('segundo');
    press('Enter');
    expect(pendingDialogs()).toBe(0);
  });

  it('queues a dialog asked for from an answer behind those already waiting', () => {
    // The callback runs only when 'uno' is answered. By then 'dos' is already waiting, so the new
    // dialog comes third.
    confirma('uno', () => alerta('desde la respuesta'));
    alerta('dos');
    press('Enter');
    expect(dialog()?.textContent).toContain('dos');
    press('Enter');
    expect(dialog()?.textContent).toContain('desde la respuesta');
  });

  it('goes on with the queue when an answer throws', () => {
    // A failing callback must not block the queue, or every later dialog would stay hidden.
    confirma('uno', () => {
      throw new Error('boom');
    });
    alerta('dos');
    press('Enter');
    expect(dialog()?.textContent).toContain('dos');
  });
});

describe('assertion', () => {
  it('returns the condition and shows nothing when it holds', () => {
    setDebug(true);
    expect(assertion(true, 'X')).toBe(true);
    expect(dialog()).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with debug %s a false condition shows %d dialogs', (on, count) => {
    setDebug(on);
    // A null condition comes back as a strict false whether or not a dialog is shown; debug mode
    // affects only the message.
    expect(assertion(null, 'PAGES.EDITRECORDPAGE: RECORD IS NULL')).toBe(false);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(count);
    if (count) expect(dialog()?.textContent).toContain('PAGES.EDITRECORDPAGE: RECORD IS NULL');
  });
});
