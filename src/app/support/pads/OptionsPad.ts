import { Pad, type PadCallback } from './Pad';

/**
 * The options pad: shows a copy of a field's choices (`b` elements with `value`) and answers
 * with the `value` of the one tapped. The "?" choice of a select is not a choice.
 */
export class OptionsPadType extends Pad {
  protected render(element: HTMLElement): void {
    element.innerHTML =
      '<input type="hidden" class="pad-value"><div class="options" role="listbox"></div>' +
      '<p class="pad-foot"><button type="button" class="cancel-btn">Cancelar</button></p>';
    element.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const choice = target?.closest?.('b[value]');
      if (choice && element.contains(choice)) {
        event.preventDefault();
        this.choose(choice);
      } else if (target?.closest?.('.cancel-btn')) {
        this.cancel();
      }
    });
  }

  /** Puts the markup of the choices into the pad. */
  fill(markup: string): this {
    const list = this.element?.querySelector('.options');
    if (!list) return this;
    list.innerHTML = markup;
    for (const choice of Array.from(list.querySelectorAll('b[value]'))) {
      if (choice.getAttribute('value') === '?') {
        choice.classList.add('hidden');
        continue;
      }
      choice.setAttribute('role', 'option');
      choice.setAttribute('tabindex', '0');
      choice.setAttribute('aria-selected', String(choice.classList.contains('selected')));
    }
    return this;
  }

  /** Opens the pad at a value element. */
  popup(target: HTMLElement | null, _options: unknown, callback: PadCallback): void {
    const choices = this._choices();
    const focus = choices.find((c) => c.classList.contains('selected')) ?? choices[0] ?? null;
    this.open(target, callback, focus);
  }

  /** Answers with the given choice's value. */
  choose(choice: Element): void {
    if (!this.isOpen()) return;
    const value = choice.getAttribute('value') ?? '';
    const input = this.element?.querySelector<HTMLInputElement>('.pad-value');
    if (input) input.value = value;
    this._finish({ changed: true, value });
  }

  protected override onKey(event: KeyboardEvent): boolean {
    const choices = this._choices();
    const at = choices.indexOf(document.activeElement as HTMLElement);
    if (
      event.key === 'ArrowDown' ||
      event.key === 'ArrowUp' ||
      event.key === 'ArrowRight' ||
      event.key === 'ArrowLeft'
    ) {
      const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1;
      const next = choices[(at + step + choices.length) % Math.max(choices.length, 1)];
      next?.focus();
      return true;
    }
    if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
      const choice = choices[at];
      if (choice) this.choose(choice);
      return true;
    }
    return false;
  }

  private _choices(): HTMLElement[] {
    return Array.from(this.element?.querySelectorAll<HTMLElement>('.options b[value]') ?? []).filter(
      (c) => c.getAttribute('value') !== '?',
    );
  }
}

/** The page's options pad (element "options-pad"). */
export const OptionsPad = new OptionsPadType();
