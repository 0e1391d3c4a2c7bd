import { isObject } from '../../protocol/json';
import { profile } from '../shell/profile';
import { remote } from '../shell/remote';
import { debug } from '../support/debug';
import { alerta } from '../support/dialogs';
import { ActionbarPad } from '../support/pads/ActionbarPad';
import { escapeAttr, escapeHtml } from '../support/sanitize';
import { microFormat, sanitizer, trim } from '../support/texts';
import { UI } from '../support/ui';
import { URL } from '../support/url';
import { xhr } from '../support/xhr';
import {
  boardUrl,
  CHOSEN_RANGE,
  dayParts,
  filterPairs,
  filtersUrl,
  MONTH_LABELS,
  monthBefore,
  searchUrl,
  YEARS_OFFERED,
} from './history';
import { type RemoteAnswer, XhrPage } from './XhrPage';

export const WAITING_HEADING = 'Un momento por favor ...';
export const WAITING_TEXT =
  'Estamos trayendo los datos de nuestro servidor. Recuerde que necesitamos tener conexión a Internet para ello ...';
export const NOTHING_HEADING = 'No hay nada para mostrar';
const NO_RESULTS_HEADING = 'No hay resultados para mostrar.';
const NO_RESULTS_TEXT =
  'Si hay registros que no ves, y sábes que existen, puede ocurrir que no tengas permisos para verlos.<br>' +
  'En ese caso, deberías comunicarte con quien administra Movra en tu empresa.';
const NO_SEARCH_HEADING = 'No se ha ingresado ningún texto para buscar';
const NO_SEARCH_TEXT = 'Agregue una o más palabras para buscar registros que las contengan.';
const CHOICES_FAILED = 'Ups, parece que ha ocurrido algún error. Probablemente ';

/** The markup of the waiting state of a remote page. */
export function waitingMarkup(): string {
  return `<h2>${WAITING_HEADING}</h2><p>${escapeHtml(WAITING_TEXT)}</p>`;
}

/** The markup of a failed request: the heading and the remote page's message as an error. */
export function failureMarkup(message: string | undefined): string {
  return `<h2>${NOTHING_HEADING}</h2><p class="error">${message ?? ''}</p>`;
}

function noResultsMarkup(): string {
  return `<h2>${NO_RESULTS_HEADING}</h2><p>${NO_RESULTS_TEXT}</p>`;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function rows(value: unknown): Array<{ [key: string]: unknown }> {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The line the server adds when it shows only the first rows of many. */
function noticeMarkup(answer: { [key: string]: unknown }): string {
  const notice = text(answer.notice);
  return notice === '' ? '' : `<p class="history-notice">${escapeHtml(notice)}</p>`;
}

/** The filters popup, one for the whole run, made on first use over its element. */
let filtersPad: ActionbarPad | null = null;

function padOf(): ActionbarPad | null {
  const element = document.getElementById('filters-pad');
  if (!element) return null;
  if (!filtersPad || filtersPad.element !== element) filtersPad = new ActionbarPad().init(element);
  return filtersPad;
}

function select(root: ParentNode, name: string): HTMLSelectElement | null {
  return root.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
}

function fillOptions(list: HTMLSelectElement | null, options: Array<[value: string, label: string]>): void {
  if (!list) return;
  list.innerHTML = options
    .map(([value, label]) => `<option value="${escapeAttr(value)}">${escapeHtml(label)}</option>`)
    .join('');
}

/** Selects a value when the list offers it; otherwise the list keeps its selection. */
function choose(list: HTMLSelectElement | null, value: string): void {
  if (list && Array.from(list.options).some((option) => option.value === value)) list.value = value;
}

/**
 * The history: the records the account sent, in groups by when they were made, filtered by the hash
 * ("#sent-list?days=7", or the filters popup's pairs). Also the search field and the filters popup of
 * the page element, which the search page shares.
 */
export class SentListPage extends XhrPage {
  override remoteUrl(_hash: string): string {
    return boardUrl(remote.baseUrl(), this._query, Date.now());
  }

  override loading(_hash: string): void {
    this.searchOff();
    UI.loading.on(this.backButton());
    this.write(waitingMarkup());
  }

  /**
   * The answer and the rows of its member, once the request has ended; null when the page already says
   * why there is nothing to list (the request failed, or nothing matched).
   */
  protected answerRows(
    result: RemoteAnswer | undefined,
    member: string,
  ): { answer: { [key: string]: unknown }; rows: Array<{ [key: string]: unknown }> } | null {
    UI.loading.done(this.backButton());
    if (!result?.success) {
      this.write(failureMarkup(result?.message));
      return null;
    }
    const answer = isObject(result.data) ? result.data : {};
    const found = rows(answer[member]);
    if (found.length === 0) {
      this.write(noResultsMarkup());
      return null;
    }
    return { answer, rows: found };
  }

  override content(_hash: string, result?: RemoteAnswer): null {
    const found = this.answerRows(result, 'sets');
    if (!found) return null;
    const { answer, rows: sets } = found;
    let out = '';
    for (const set of sets) {
      const records = rows(set.records);
      out += `<h2>${escapeHtml(text(set.group_title))}&nbsp;<em>(${records.length})</em></h2><ul class="history-rows">`;
      for (const row of records) out += this.rowMarkup(row);
      out += '</ul>';
    }
    this.write(out + noticeMarkup(answer));
    return null;
  }

  /** The address of a record of the history. */
  linkTo(uuid: string): string {
    return '#remote-view?id=' + encodeURIComponent(uuid);
  }

  /** Shows the search field in place of the search and filter buttons, ready to type. */
  searchOn(): void {
    UI.hidePopups();
    for (const button of this.find('.SearchPopupBtn, .FiltersPopupBtn')) button.classList.add('hidden');
    for (const field of this.find('.action-input')) field.classList.remove('hidden');
    this.find('.SearchPhrase')[0]?.focus();
  }

  /** Hides the search field and shows the search and filter buttons again. */
  searchOff(): void {
    for (const field of this.find('.action-input')) field.classList.add('hidden');
    for (const button of this.find('.SearchPopupBtn, .FiltersPopupBtn')) button.classList.remove('hidden');
  }

  /** Searches for the typed text; blanks only, or nothing that survives the sanitizer, change nothing. */
  search(): void {
    const input = this.find('.SearchPhrase')[0] as HTMLInputElement | undefined;
    const phrase = sanitizer(trim(input?.value ?? ''));
    if (phrase !== '') location.hash = '#search-list?q=' + encodeURIComponent(phrase);
    this.searchOff();
  }

  override bind(): this {
    this.clicked('.SearchPopupBtn', () => {
      this.searchOn();
      return false;
    });
    this.clicked('.SearchBtn', () => {
      this.search();
      return false;
    });
    this.clicked('.FiltersPopupBtn', (_event, button) => {
      this.openFilters(button);
      return false;
    });
    const input = this.find('.SearchPhrase')[0];
    if (input && !input.dataset.searchBound) {
      input.dataset.searchBound = 'true';
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.keyCode !== 13) return;
        event.preventDefault();
        this.search();
      });
    }
    return this;
  }

  /** Opens the filters popup under its button, its fields set from the current hash. */
  openFilters(anchor: HTMLElement | null): void {
    const pad = padOf();
    const root = pad?.element;
    if (!pad || !root) return;
    this.bindFilters(pad, root);
    this.fillDates(root, new Date());
    this.fromHash(root);
    pad.popup(anchor, () => {});
    xhr.get(filtersUrl(remote.baseUrl(), profile.info.id), profile.authorize(), (result) => {
      if (!result.success) {
        alerta(CHOICES_FAILED + result.statusText);
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(String(result.data));
      } catch (error) {
        debug.log('PAGES.SENTLISTPAGE: FILTERS', error);
        alerta(CHOICES_FAILED + 'la respuesta del servidor no se pudo leer');
        return;
      }
      const choices = isObject(answer) ? answer : {};
      const all: [string, string] = ['-1', 'Todos'];
      const optionsOf = (list: unknown): Array<[string, string]> => [
        all,
        ...rows(list).map((row): [string, string] => [text(row.value), text(row.descr)]),
      ];
      fillOptions(select(root, 'tipo'), optionsOf(choices.account_record_types));
      fillOptions(select(root, 'who'), optionsOf(choices.account_users));
      const query = URL.query(location.hash);
      choose(select(root, 'who'), query.who || '-1');
      choose(select(root, 'tipo'), query.tipo || '-1');
    });
  }

  /** Fills the date lists afresh: days 1 to 31, the months, and eleven years, newest first. */
  private fillDates(root: HTMLElement, today: Date): void {
    const days = Array.from({ length: 31 }, (_, i): [string, string] => [String(i + 1), String(i + 1)]);
    const months = MONTH_LABELS.map((label, i): [string, string] => [String(i + 1), label]);
    const year = today.getFullYear();
    const years = Array.from({ length: YEARS_OFFERED }, (_, i): [string, string] => [
      String(year - i),
      String(year - i),
    ]);
    for (const end of ['date_from', 'date_to']) {
      fillOptions(select(root, end + '_dd'), days);
      fillOptions(select(root, end + '_mm'), months);
      fillOptions(select(root, end + '_yyyy'), years);
    }
  }

  /** Sets the fields from the hash; the period list keeps its own choice. */
  private fromHash(root: HTMLElement): void {
    const query = URL.query(location.hash);
    const today = new Date();
    choose(select(root, 'order_by'), query.order || 'fecha_desc');
    const hasText = root.querySelector<HTMLInputElement>('input[name="has_text"]');
    if (hasText) hasText.value = query.has_text ?? '';
    const dates: Array<[string, Date]> = [
      ['date_from', monthBefore(today)],
      ['date_to', today],
    ];
    for (const [end, fallback] of dates) {
      const parts = dayParts(query[end] ?? '') ?? {
        yyyy: String(fallback.getFullYear()),
        mm: String(fallback.getMonth() + 1),
        dd: String(fallback.getDate()),
      };
      choose(select(root, end + '_dd'), parts.dd);
      choose(select(root, end + '_mm'), parts.mm);
      choose(select(root, end + '_yyyy'), parts.yyyy);
    }
    for (const name of ['who', 'tipo', 'state']) choose(select(root, name), query[name] || '-1');
    this.showRange(root);
  }

  private showRange(root: HTMLElement): void {
    const range = root.querySelector('.date-range');
    range?.classList.toggle('hidden', select(root, 'days')?.value !== CHOSEN_RANGE);
  }

  /** Attaches the popup's handlers once: the period list, accept and cancel. */
  private bindFilters(pad: ActionbarPad, root: HTMLElement): void {
    if (root.dataset.filtersBound) return;
    root.dataset.filtersBound = 'true';
    select(root, 'days')?.addEventListener('change', () => this.showRange(root));
    root.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
    root.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const button = target?.closest?.('.AcceptBtn, .CancelBtn');
      if (!button) return;
      event.preventDefault();
      if (button.classList.contains('AcceptBtn')) {
        const pairs = this.acceptedPairs(root);
        pad.close(true, pairs);
        // Through "#" first, so that the history reloads even when the pairs did not change.
        location.hash = '#';
        location.hash = '#sent-list?' + pairs;
      } else {
        pad.close();
      }
    });
  }

  private acceptedPairs(root: HTMLElement): string {
    const value = (name: string) => select(root, name)?.value ?? '';
    const date = (end: string) => ({
      yyyy: value(end + '_yyyy'),
      mm: value(end + '_mm'),
      dd: value(end + '_dd'),
    });
    return filterPairs({
      order: value('order_by'),
      hasText: root.querySelector<HTMLInputElement>('input[name="has_text"]')?.value ?? '',
      days: value('days'),
      who: value('who'),
      tipo: value('tipo'),
      state: value('state'),
      from: date('date_from'),
      to: date('date_to'),
    });
  }

  /** One row: the title and when, linking to the record, and under it the description and creator. */
  private rowMarkup(row: { [key: string]: unknown }): string {
    const when =
      row.new === true
        ? 'nuevo'
        : text(row.date_category) !== ''
          ? text(row.date_category)
          : text(row.created_date);
    const time = `${when} ${text(row.created_time)}`.trim();
    return (
      `<li class="history-row"><a href="${escapeAttr(this.linkTo(text(row.uuid)))}">` +
      `${escapeHtml(text(row.title))} <em>${escapeHtml(time)}</em></a>` +
      `<p>${microFormat(text(row.descr))} ${escapeHtml(text(row.creator_short_name))}</p></li>`
    );
  }

  protected backButton(): HTMLElement | undefined {
    return this.find('.actionbar .back')[0];
  }

  /** Writes into this page's own section. */
  protected write(markup: string): void {
    const section = this.section();
    const area = section?.querySelector('.list-area') ?? section;
    if (area) area.innerHTML = markup;
  }
}

/** The search: "#search-list?q=" + the text; without a text it asks for one and reads nothing. */
export class SearchListPage extends SentListPage {
  override remoteUrl(_hash: string): string {
    const q = this._query.q ?? '';
    return q === '' ? '' : searchUrl(remote.baseUrl(), q, Date.now());
  }

  /** Without a text there is nothing to ask the server: the page asks the user for words instead. */
  override render(hash: string): this {
    if (URL.parameter(hash, 'q') !== '') return super.render(hash);
    // An earlier search still on its way is not shown over this one.
    this._shows += 1;
    this._url = hash;
    this._query = URL.query(hash);
    this.current();
    this.write(`<h2>${NO_SEARCH_HEADING}</h2><p class="error">${NO_SEARCH_TEXT}</p>`);
    this.searchOn();
    this.bind();
    return this;
  }

  override content(_hash: string, result?: RemoteAnswer): null {
    const found = this.answerRows(result, 'results');
    if (!found) return null;
    const { answer, rows: results } = found;
    const heading = `Encontramos ${results.length} ${results.length > 1 ? 'registros' : 'registro'}`;
    const links = results
      .map(
        (row) =>
          `<li class="history-row"><a href="${escapeAttr(this.linkTo(text(row.uuid)))}">${escapeHtml(text(row.title))}</a></li>`,
      )
      .join('');
    this.write(`<h2>${heading}</h2><ul class="history-rows">${links}</ul>${noticeMarkup(answer)}`);
    return null;
  }
}
