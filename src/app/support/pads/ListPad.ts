import { readListEntry } from '../listEntry';
import { escapeHtml } from '../sanitize';
import { Pad, type PadCallback } from './Pad';

/** Options of a list popup: the filter text (null: none) and whether new items may be added. */
export interface ListPadOptions {
  filtered?: string | null;
  append?: boolean;
}

interface Entry {
  el: HTMLElement;
  text: string;
  filters: string[];
  shown: boolean;
}

const MARKS = /\p{M}/gu;

/**
 * The text as the search compares it: upper case and without accents, so that "cordoba" finds
 * "Córdoba" (phone keyboards make accents slow to type, and lists are not written consistently).
 */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toUpperCase();
}

/** A code for an item typed in by the user: "NUEVO-" and eight random hexadecimal digits. */
export function newItemCode(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  return `NUEVO-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * The list pad: the entries of a reference list, a search box that filters them as the user
 * types, and, when asked, a dialog to add an item that is not in the list.
 *
 * Entries match the search when their "textual" text contains the typed text, both compared in
 * upper case and without accents (`searchForm`). With a `filtered` text only entries whose
 * `filter-value`, or one of its ":"-separated parts, equals that text (ignoring case and outer
 * blanks) are offered.
 *
 * A new item gets a fresh code from `newItemCode` and its typed description as title; the
 * answer carries `value` = the code and `obj` = [code, description], the shape of a list row
 * with the code and title in its first two columns. The item is offered again in the pad
 * until the pad is filled with another list; the stored list is not changed, since it belongs
 * to the server and is replaced by the next synchronization.
 */
export class ListPadType extends Pad {
  key = '';
  private _markup: string | null = null;
  private _entries: Entry[] = [];
  private _filtered: string | null = null;
  private _appendCode = '';

  protected render(element: HTMLElement): void {
    this.key = '';
    this._markup = null;
    this._entries = [];
    element.innerHTML =
      '<div class="actionbar"><button type="button" class="back-btn" aria-label="Volver">&lsaquo;</button>' +
      '<h3>Elegir de la lista ...</h3>' +
      '<input type="search" class="search" placeholder="buscar ..." autocomplete="off" aria-label="buscar ..."></div>' +
      '<ul class="list-entries" role="listbox" tabindex="-1" aria-label="Elegir de la lista ..."></ul>' +
      '<p class="no-entries hidden">No hay elementos para mostrar</p>' +
      '<div class="append-offer hidden"><span>No esta en la lista ?</span> ' +
      '<a href="#" class="AppendItemBtn">Agrégalo ahora !</a></div>' +
      '<div class="append-item hidden">' +
      '<label>Ingresa una descripción para el nuevo ítem<input type="text" class="new-item-descr"></label>' +
      '<p class="note">El código para el mismo será creado automáticamente. <b class="new-item-code"></b></p>' +
      '<p class="append-buttons"><button type="button" class="ConfirmBtn">Agregar ahora</button> ' +
      '<span>o bien</span> <a href="#" class="CancelBtn">Cancelar</a></p></div>';
    const search = element.querySelector<HTMLInputElement>('.search');
    search?.addEventListener('input', () => this.search(search.value));
    element.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      if (target.closest('.back-btn')) {
        event.preventDefault();
        this.cancel();
        return;
      }
      if (target.closest('.AppendItemBtn')) {
        event.preventDefault();
        this._openAppend();
        return;
      }
      if (target.closest('.ConfirmBtn')) {
        event.preventDefault();
        this._confirmAppend();
        return;
      }
      if (target.closest('.CancelBtn')) {
        event.preventDefault();
        this._closeAppend();
        return;
      }
      const entry = target.closest('.list-entries > li');
      if (entry) {
        event.preventDefault();
        this.choose(entry as HTMLElement);
      }
    });
  }

  /** Puts a list's entries (list item markup) into the pad; the same list again is kept as is. */
  fill(key: string, markup: string): this {
    const list = this.element?.querySelector('.list-entries');
    if (!list) return this;
    if (key === this.key && markup === this._markup) return this;
    this.key = key;
    this._markup = markup;
    list.innerHTML = markup;
    this._index();
    return this;
  }

  /** Opens the pad at a value element; the entry of the code in its `data-value` shows as checked. */
  popup(target: HTMLElement | null, options: ListPadOptions | null, callback: PadCallback): void {
    const filtered = options?.filtered;
    this._filtered =
      filtered === null || filtered === undefined ? null : String(filtered).trim().toUpperCase();
    const search = this.element?.querySelector<HTMLInputElement>('.search');
    if (search) search.value = '';
    this._closeAppend();
    this.element?.querySelector('.append-offer')?.classList.toggle('hidden', !options?.append);
    this.search('');
    this._mark(target?.getAttribute('data-value') ?? null);
    // The list takes the focus rather than the search box, so a phone does not raise its keyboard
    // over the entries; typing on a keyboard still goes to the search box (see onKey).
    this.open(target, callback, this.element?.querySelector<HTMLElement>('.list-entries'));
    const list = this.element?.querySelector('.list-entries');
    if (list) list.scrollTop = 0;
  }

  /** Shows the entries that match the typed text (and the filter); returns how many are shown. */
  search(text: string): number {
    const query = searchForm(text.trim());
    const filtered = this._filtered;
    let shown = 0;
    for (const entry of this._entries) {
      const visible =
        (filtered === null || entry.filters.includes(filtered)) &&
        (query === '' || entry.text.includes(query));
      if (visible !== entry.shown) {
        entry.shown = visible;
        entry.el.classList.toggle('hidden', !visible);
      }
      if (visible) shown++;
    }
    this.element?.querySelector('.no-entries')?.classList.toggle('hidden', shown > 0);
    return shown;
  }

  /** Chooses an entry: writes its title into the value element and answers with its code and row. */
  choose(entry: HTMLElement): void {
    if (!this.isOpen()) return;
    const { value, descr, cells } = readListEntry(entry);
    if (this._target) this._target.textContent = descr;
    this._finish({ changed: true, value, obj: cells });
  }

  protected override onKey(event: KeyboardEvent): boolean {
    const active = document.activeElement as HTMLElement | null;
    const visible = this._entries.filter((e) => e.shown).map((e) => e.el);
    if (active?.classList.contains('new-item-descr')) {
      if (event.key === 'Enter') {
        this._confirmAppend();
        return true;
      }
      return false;
    }
    const search = this.element?.querySelector<HTMLInputElement>('.search');
    if (
      search &&
      active !== search &&
      event.key.length === 1 &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey
    ) {
      // Moving the focus while the key is down lets the character land in the search box.
      search.focus();
      return false;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const at = active ? visible.indexOf(active) : -1;
      const next = event.key === 'ArrowDown' ? visible[at + 1] : at <= 0 ? null : visible[at - 1];
      if (next) next.focus();
      else if (event.key === 'ArrowUp') this.element?.querySelector<HTMLElement>('.search')?.focus();
      return true;
    }
    if (event.key === 'Enter') {
      if (active && visible.includes(active)) this.choose(active);
      else if (visible.length === 1 && visible[0]) this.choose(visible[0]);
      return true;
    }
    return false;
  }

  private _index(): void {
    const list = this.element?.querySelector('.list-entries');
    this._entries = Array.from(list?.children ?? [])
      .filter((el): el is HTMLElement => el.tagName === 'LI')
      .map((el) => {
        el.setAttribute('tabindex', '0');
        el.setAttribute('role', 'option');
        el.setAttribute('aria-selected', String(el.classList.contains('checked')));
        el.classList.remove('hidden');
        const filter = (el.getAttribute('filter-value') ?? '').trim().toUpperCase();
        return {
          el,
          text: searchForm(el.querySelector('.textual')?.textContent ?? ''),
          filters: filter === '' ? [''] : [filter, ...filter.split(':').map((p) => p.trim())],
          shown: true,
        };
      });
  }

  /** Marks the entry of the field's current code as the checked one, and no other. */
  private _mark(code: string | null): void {
    for (const entry of this._entries) {
      const on = code !== null && code !== '' && entry.el.getAttribute('data-value') === code;
      if (on === entry.el.classList.contains('checked')) continue;
      entry.el.classList.toggle('checked', on);
      entry.el.classList.toggle('unchecked', !on);
      entry.el.setAttribute('aria-selected', String(on));
    }
  }

  private _openAppend(): void {
    this._appendCode = newItemCode();
    const code = this.element?.querySelector('.new-item-code');
    if (code) code.textContent = this._appendCode;
    this.element?.querySelector('.append-item')?.classList.remove('hidden');
    this.element?.querySelector('.append-offer')?.classList.add('hidden');
    const input = this.element?.querySelector<HTMLInputElement>('.new-item-descr');
    if (input) {
      input.value = this.element?.querySelector<HTMLInputElement>('.search')?.value.trim() ?? '';
      input.focus();
    }
  }

  private _closeAppend(): void {
    const form = this.element?.querySelector('.append-item');
    if (form && !form.classList.contains('hidden')) {
      form.classList.add('hidden');
      this.element?.querySelector('.append-offer')?.classList.remove('hidden');
    }
  }

  private _confirmAppend(): void {
    const input = this.element?.querySelector<HTMLInputElement>('.new-item-descr');
    const descr = input?.value.trim() ?? '';
    if (descr === '') {
      input?.focus();
      return;
    }
    const code = this._appendCode || newItemCode();
    const row = [code, descr];
    const list = this.element?.querySelector('.list-entries');
    if (list) {
      list.insertAdjacentHTML(
        'afterbegin',
        `<li class="nav unchecked" data-value="${escapeHtml(code)}" filter-value=""><a>${escapeHtml(descr)}</a>` +
          `<p> </p><textarea class="hidden">${escapeHtml(JSON.stringify(row))}</textarea>` +
          `<span class="textual hidden">${escapeHtml(`${code} ${descr} `.toUpperCase())}</span></li>`,
      );
      // The markup it was filled with stays remembered, so the next fill with the same list keeps
      // the added entry in place instead of drawing the stored list again.
      this._index();
    }
    if (this._target) this._target.textContent = descr;
    this._finish({ changed: true, value: code, obj: row });
  }
}

/** The page's list pad (element "list-pad"). */
export const ListPad = new ListPadType();
