import { debug, isDebug } from './debug';
import { ensureSupportStyles } from './styles';

/**
 * In-page modal dialogs. Only one shows at a time: a dialog asked for while another is open waits in
 * line and opens when the earlier one closes, so no message is lost behind another. Focus moves into
 * the dialog and stays there (Tab cycles its buttons); Enter answers with the focused button, or the
 * main one; Escape closes with the negative answer. Texts are written as text, "\n" breaks lines.
 */

interface DialogButton {
  label: string;
  value: boolean;
  /** Drawn as the call to action (Aceptar, Sí); it takes the focus unless another button claims it. */
  main: boolean;
  /** Takes the focus when the dialog opens, and so answers Enter until another button is focused. */
  focus?: boolean;
  /** Drawn as a warning: the answer deletes something. */
  destructive?: boolean;
}

interface DialogRequest {
  text: string;
  title: string | null;
  buttons: DialogButton[];
  answer: (value: boolean) => void;
}

interface OpenDialog {
  request: DialogRequest;
  root: HTMLElement;
  previousFocus: Element | null;
  onKey: (event: KeyboardEvent) => void;
}

const waiting: DialogRequest[] = [];
let open: OpenDialog | null = null;

function buttonsOf(root: HTMLElement): HTMLButtonElement[] {
  return Array.from(root.querySelectorAll<HTMLButtonElement>('button.dialog-btn'));
}

function close(value: boolean): void {
  const current = open;
  if (!current) return;
  open = null;
  document.removeEventListener('keydown', current.onKey, true);
  current.root.remove();
  if (current.previousFocus instanceof HTMLElement && current.previousFocus.isConnected) {
    current.previousFocus.focus();
  }
  try {
    current.request.answer(value);
  } catch (error) {
    debug.log('DIALOG CALLBACK FAILED', error);
  }
  showNext();
}

function build(request: DialogRequest): HTMLElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const textId = `dialog-text-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  box.setAttribute('aria-describedby', textId);
  if (request.title) {
    const heading = document.createElement('h2');
    heading.className = 'dialog-title';
    heading.id = `${textId}-title`;
    heading.textContent = request.title;
    box.setAttribute('aria-labelledby', heading.id);
    box.appendChild(heading);
  }
  const body = document.createElement('p');
  body.className = 'dialog-text';
  body.id = textId;
  request.text.split('\n').forEach((line, index) => {
    if (index > 0) body.appendChild(document.createElement('br'));
    body.appendChild(document.createTextNode(line));
  });
  box.appendChild(body);
  const bar = document.createElement('div');
  bar.className = 'dialog-buttons';
  for (const choice of request.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = ['dialog-btn', choice.main ? 'main' : '', choice.destructive ? 'destructive' : '']
      .filter(Boolean)
      .join(' ');
    button.textContent = choice.label;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      close(choice.value);
    });
    bar.appendChild(button);
  }
  box.appendChild(bar);
  backdrop.appendChild(box);
  return backdrop;
}

/** The button that takes the focus: the one that claims it, else the main one. */
function firstFocus(request: DialogRequest, buttons: HTMLButtonElement[]): HTMLButtonElement | undefined {
  let index = request.buttons.findIndex((choice) => choice.focus);
  if (index < 0) index = request.buttons.findIndex((choice) => choice.main);
  return index >= 0 ? buttons[index] : undefined;
}

function showNext(): void {
  if (open || waiting.length === 0) return;
  const request = waiting.shift()!;
  const root = build(request);
  const onKey = (event: KeyboardEvent): void => {
    if (!open || open.root !== root) return;
    const buttons = buttonsOf(root);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(false);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      const focused = buttons.find((b) => b === document.activeElement);
      const chosen = focused ?? firstFocus(request, buttons) ?? buttons[0];
      const index = chosen ? buttons.indexOf(chosen) : -1;
      close(index >= 0 ? (request.buttons[index]?.value ?? true) : true);
    } else if (event.key === 'Tab') {
      // Keep the focus inside the dialog: it is modal.
      event.preventDefault();
      const at =
        document.activeElement instanceof HTMLButtonElement ? buttons.indexOf(document.activeElement) : -1;
      const step = event.shiftKey ? -1 : 1;
      const next = buttons[(at + step + buttons.length) % buttons.length];
      next?.focus();
    }
  };
  open = { request, root, previousFocus: document.activeElement, onKey };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(root);
  firstFocus(request, buttonsOf(root))?.focus();
}

function enqueue(request: DialogRequest): void {
  if (typeof document === 'undefined' || !document.body) {
    // No page to show it on (server-side use): the message still reaches the log.
    debug.log('DIALOG', request.title ?? '', request.text);
    request.answer(false);
    return;
  }
  ensureSupportStyles();
  waiting.push(request);
  showNext();
}

/** Shows a message with an optional title and returns at once; "\n" breaks lines. `onClose` runs when it is closed. */
export function alerta(text: unknown, title?: string | null, onClose?: () => void): void {
  enqueue({
    text: text === null || text === undefined ? '' : String(text),
    title: title ?? null,
    buttons: [{ label: 'Aceptar', value: true, main: true }],
    answer: () => onClose?.(),
  });
}

/** How a question is asked. */
export interface ConfirmOptions {
  /**
   * The yes answer deletes data: "No" takes the focus, so a hurried Enter keeps the data, and "Sí" is
   * drawn as a warning.
   */
  destructive?: boolean;
  /** The texts of the two buttons, when a plain "Sí" and "No" would not say what each does. */
  labels?: { yes: string; no: string };
  /** A title above the question. */
  title?: string;
}

/** Asks a yes/no question; the callback gets true for yes. Escape answers no. */
export function confirma(
  text: unknown,
  callback: (yes: boolean) => void,
  options: ConfirmOptions = {},
): void {
  const destructive = options.destructive === true;
  enqueue({
    text: text === null || text === undefined ? '' : String(text),
    title: options.title ?? null,
    buttons: [
      { label: options.labels?.no ?? 'No', value: false, main: false, focus: destructive },
      { label: options.labels?.yes ?? 'Sí', value: true, main: true, destructive },
    ],
    answer: callback,
  });
}

/**
 * Returns the condition. When it is false, the message is reported through the debug logger and, while
 * debug reporting is on, in a dialog; with debug off nothing is shown.
 */
export function assertion(condition: unknown, message: string): boolean {
  if (condition) return true;
  debug.log('ASSERTION', message);
  if (isDebug()) alerta(message);
  return false;
}

/** Number of dialogs open or waiting. */
export function pendingDialogs(): number {
  return waiting.length + (open ? 1 : 0);
}

/** Closes every dialog without calling back (tests and a full restart only). */
export function _resetDialogs(): void {
  waiting.length = 0;
  if (open) {
    document.removeEventListener('keydown', open.onKey, true);
    open.root.remove();
    open = null;
  }
}
