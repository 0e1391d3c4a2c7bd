import { bindMoreButton } from '../forms/bindings/more';
import { LIST_KEYS } from '../model/entries';
import { model, type RecordSummary } from '../model/model';
import { recordStore } from '../model/recordStore';
import { profile } from '../shell/profile';
import { alerta, confirma } from '../support/dialogs';
import { qs, setHidden } from '../support/dom';
import { messageOf } from '../support/errors';
import type { List } from '../support/List';
import { MainPage } from './MainPage';
import { done } from './messages';
import { LIST_LIMIT, type ListOptions, listToHtml, type RecordListItem } from './recordListMarkup';

/** Footer buttons of the pending page, each known by its classes. */
export type FooterButton = 'send SendBtn' | 'accept SendBtn' | 'reject SendBtn' | 'delete RemoveBtn';

/**
 * A page that shows one or more local lists grouped by form, with links into each item and the bulk
 * actions of its footer. Each show rebuilds the section from the lists as they are now.
 */
export class ListPage extends MainPage {
  /** The footer buttons to show when the page has records. */
  _buttons: FooterButton[] = [];
  /** Name under which the page saves its list after a bulk action. */
  _name = '';
  protected _options: ListOptions = {};

  /** The lists this page shows, in order. */
  get lists(): List<RecordListItem>[] {
    const data = this._data as unknown;
    if (Array.isArray(data)) return data as List<RecordListItem>[];
    return data ? [data as List<RecordListItem>] : [];
  }

  override content(hash: string, options?: ListOptions): null {
    this._content(hash, options ?? this._options);
    return null;
  }

  /** The hash that opens one item of this page. */
  linkTo(_uuid: string): string {
    return '#';
  }

  /** Builds the section of the hash from the page's lists. */
  _content(hash: string, options: ListOptions = {}): void {
    void hash;
    const section = this.section();
    if (!section) return;
    const title = section.getAttribute('title');
    if (title) this.setTitle(title);
    let html = '';
    let total = 0;
    for (const list of this.lists) {
      html += this._toHtml(list, options, LIST_LIMIT);
      total += list.count();
    }
    const area = qs(section, '.list-area') ?? section;
    const footer = this.find('.footer, footer');
    const more = this.find('.down');
    if (total === 0) {
      area.innerHTML = '<h3 class="empty-list">No hay registros para mostrar !</h3>';
      for (const el of [...footer, ...more]) setHidden(el, true);
      return;
    }
    area.innerHTML = html;
    for (const el of [...footer, ...more]) setHidden(el, false);
    for (const button of this.footerButtons()) setHidden(button, true);
    for (const classes of this._buttons) {
      const selector = `.${classes.split(' ').join('.')}`;
      for (const button of this.find(selector)) setHidden(button, false);
    }
  }

  /** The markup of one list, at most `limit` rows per group. */
  _toHtml(list: List<RecordListItem>, options: ListOptions, limit: number): string {
    return listToHtml(list.values(), (uuid) => this.linkTo(uuid), options, limit);
  }

  override bind(): this {
    bindMoreButton(this);
    this.clicked('.SendBtn', (_event, button) => {
      confirma('¿ Está MUUUY seguro ?\n Se daran TODOS por completados !', (yes) => {
        if (!yes) return;
        try {
          this.sendAll(button);
        } catch (error) {
          alerta(`LIST-PAGE.SENDBTN FAILED ${messageOf(error)}`);
        }
      });
      return false;
    });
    this.clicked('.RemoveBtn', (_event, button) => {
      confirma(
        '¿ Está MUY seguro ?\nBorrará TODOS los registros en esta lista !',
        (yes) => {
          if (!yes) return;
          try {
            this.removeAll(button);
          } catch (error) {
            alerta(`LIST-PAGE.REMOVEBTN FAILED ${messageOf(error)}`);
          }
        },
        { destructive: true },
      );
      return false;
    });
    return this;
  }

  /** Bulk send; the base does nothing. */
  sendAll(_button: Element): this {
    return this;
  }

  /** Bulk delete; the base does nothing. */
  removeAll(_button: Element): this {
    return this;
  }

  protected footerButtons(): HTMLElement[] {
    return this.find('.SendBtn, .RemoveBtn');
  }

  /**
   * Completes every record of the given list: drafts in state "B" are created, the rest completed, all
   * without validation. A missing record stays listed. Returns how many were completed.
   */
  protected completeList(list: List<RecordSummary>, name: string, createDrafts: boolean): number {
    let count = 0;
    for (const uuid of list.keys()) {
      const record = recordStore.load(uuid);
      if (!record) continue;
      const data = record.data() as { [key: string]: unknown };
      if (createDrafts && record.state.code === 'B') record.wasCreated(data, profile.info);
      else record.wasCompleted(data, profile.info);
      recordStore.save(record);
      model.completedList.add(record.uuid, record.itemized());
      model.completedList.save(LIST_KEYS.completedList);
      list.remove(uuid);
      list.save(name);
      count++;
    }
    return count;
  }

  protected finish(text: string): void {
    done(text);
    window.location.hash = '#home';
  }

  protected setTitle(text: string): void {
    for (const el of this.find('.actionbar .title')) el.textContent = text;
  }
}
