/**
 * A stock count kept on the device. A form's product section shows, per product of a stock list, what is
 * available; quantities above it are refused; saving the record writes the remaining stock and the sold
 * amount back into the list, whose items, index and item markup are then rebuilt with the receive's own
 * conversion, so the list pad, the info pages and the next form see the new stock at once.
 *
 * The stock written is always a row's `final`, never a difference between two saves, so saving the same
 * record twice writes the same stock. The next synchronization replaces the list with the server's copy,
 * which the server lowers by the quantities of the records it received.
 */

import { isObject, type JsonObject } from '../../protocol/json';
import { parseListContent, parseListDefs } from '../../protocol/sync';
import { markupKey } from '../model/entries';
import { MAXROWS } from '../model/model';
import { remote } from '../shell/remote';
import { device } from '../support/device';
import { alerta } from '../support/dialogs';
import { store } from '../support/store';
import { ListItemsBuilder } from '../sync/referenceListItems';
import { Default, type PluginData, type PluginField, type PluginParams } from './Default';
import { pageOf } from './expr/fields';

/** The text shown when a quantity is above what the record may take. */
export const NO_STOCK = 'No hay tanto stock disponible !';

/** The integer of the leading digits of a value (an optional sign first); NaN without digits. */
export function leadingInt(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return Number.parseInt(String(value ?? '').trim(), 10);
}

/** Like `leadingInt`, with the empty text (and a missing value) counting 0. */
function amount(value: unknown): number {
  return value === undefined || value === null || value === '' ? 0 : leadingInt(value);
}

/** Rows of the list turned into items and markup per chunk when it is rewritten. */
const ROWS_PER_CHUNK = 50;

/** The stock list as stored, with its rows parsed. */
interface StockList {
  /** The record as read; after a save its `items` and `index` are out of date, the members below are not. */
  record: JsonObject;
  rows: unknown[][];
  /** Code to row position, read when first asked for. */
  index(): { [code: string]: unknown };
  /** The index as the JSON text it was written as, when this plugin wrote it. */
  indexJson?: string;
  /** The list's items, read when asked for: only a new record's rows need them. */
  items(): unknown[];
}

/** The list a plugin last read or wrote, with the stored text it was read from or written as. */
interface KnownList {
  text: string;
  list: StockList;
}

type Row = { [property: string]: unknown };

/** `make`'s value, made at the first call and kept. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

function codeOf(row: Row, selector: string): string {
  const product = row[selector];
  if (isObject(product)) return String(product.value ?? '');
  return product === undefined || product === null ? '' : String(product);
}

/** The stock plugin kind. */
export class LocalStockPlugin extends Default {
  /** Stores the parameters with `table` turned into the stock list's key. */
  override params(p: PluginParams): this {
    this._params = { ...p, table: 'list-' + String(p.table ?? '') };
    return this;
  }

  private p(name: string): string {
    const value = this._params?.[name];
    return value === undefined || value === null ? '' : String(value);
  }

  private col(name: string): number {
    return leadingInt(this.p(name));
  }

  // A form reads the list when it loads and again when it is saved, and a record may be saved more than
  // once; the list (its 900 items, and its rows once more as the text of `content`) costs more to parse
  // than the rest of a save. While the stored text is the one last read or written, what was parsed from
  // it stands for it. A save changes the rows it holds, so it forgets them first and keeps them again
  // only once they are written.
  private _known: KnownList | null = null;

  /** The stored stock list; null when the store has none or it does not read as one. */
  private stockList(): StockList | null {
    const key = this.p('table');
    const text = store.text(key);
    if (text === undefined) return null;
    if (this._known?.text === text) return this._known.list;
    this._known = null;
    const record = store.get(key);
    if (!isObject(record)) return null;
    const content = parseListContent(record.content);
    if (!content.ok) return null;
    const items = Array.isArray(record.items) ? record.items : [];
    const index = isObject(record.index) ? record.index : {};
    const list = { record, rows: content.value, index: () => index, items: () => items };
    this._known = { text, list };
    return list;
  }

  /** The row position of a code, or -1 when the list does not index it. */
  private position(list: StockList, code: string): number {
    const index = list.index();
    if (code === '' || !Object.hasOwn(index, code)) return -1;
    const at = index[code];
    return typeof at === 'number' && at >= 0 ? at : -1;
  }

  /** Fills a new record's product section from the list, or refreshes an existing record's amounts. */
  override onDataLoad(data: PluginData): PluginData {
    const list = this.stockList();
    const rows = data[this.p('list')];
    if (!list || !Array.isArray(rows)) return data;
    const selector = this.p('selector');
    const [initial0, initial1, initial2, quantity, final] = [
      'initial0',
      'initial1',
      'initial2',
      'quantity',
      'final',
    ].map((name) => this.p(name)) as [string, string, string, string, string];
    const colInitial = this.col('col_initial');
    const colStock = this.col('col_stock');
    if (rows.length === 0) {
      for (const item of list.items()) {
        if (!isObject(item)) continue;
        const code = String(item.code ?? '');
        const at = this.position(list, code);
        if (at < 0) continue;
        const cells = list.rows[at] ?? [];
        const stock = leadingInt(cells[colStock]);
        rows.push({
          [selector]: { value: code, descr: String(item.title ?? '') },
          [initial0]: leadingInt(cells[colInitial]),
          [initial1]: stock,
          [initial2]: stock,
          [quantity]: '',
          [final]: stock,
        });
      }
      return data;
    }
    for (const row of rows as Row[]) {
      if (!isObject(row)) continue;
      const at = this.position(list, codeOf(row, selector));
      if (at < 0) continue;
      const cells = list.rows[at] ?? [];
      const stock = leadingInt(cells[colStock]);
      const taken = amount(row[quantity]);
      row[initial0] = leadingInt(cells[colInitial]);
      row[initial1] = stock;
      row[initial2] = stock + taken;
      row[final] = stock + taken - taken;
    }
    return data;
  }

  /** Refuses a quantity above what the row may take, and shows what remains. */
  override onValueChange(field: PluginField): void {
    if (field.length === 0 || field.property !== this.p('quantity')) return;
    const page = pageOf(field);
    if (!page) return;
    const row = field.row ?? null;
    const available = leadingInt(page.findField(this.p('initial2'), row).value());
    const taken = amount(field.value());
    const rest = available - taken;
    const final = page.findField(this.p('final'), row);
    if (rest < 0) {
      alerta(NO_STOCK);
      field.value('');
      final.value(available);
      return;
    }
    final.value(rest);
  }

  /** Writes each product's remaining stock and sold amount into the list and rebuilds its items and markup. */
  override onDataSaved(data: PluginData): PluginData {
    const list = this.stockList();
    const rows = data[this.p('list')];
    if (!list || !Array.isArray(rows) || rows.length === 0) return data;
    this._known = null;
    const selector = this.p('selector');
    const colInitial = this.col('col_initial');
    const colStock = this.col('col_stock');
    const colSold = this.col('col_sold');
    for (const row of rows as Row[]) {
      if (!isObject(row)) continue;
      const at = this.position(list, codeOf(row, selector));
      const cells = list.rows[at];
      if (at < 0 || !cells) continue;
      const final = amount(row[this.p('final')]);
      const initial = amount(cells[colInitial]);
      cells[colStock] = final;
      cells[colSold] = initial - final;
    }
    this.rewrite(list);
    return data;
  }

  /** Stores the list with its new rows, items, index and item markup. */
  private rewrite(list: StockList): void {
    const defs = parseListDefs(list.record.defs);
    const view = defs.ok ? defs.value.view : {};
    const key = this.p('table');
    const id = list.record.id ?? key.slice('list-'.length);
    const ready = device.ready;
    const builder = new ListItemsBuilder(String(id), list.rows, view, {
      maxRows: MAXROWS,
      ready,
      photoSrc: (name) => (ready ? device.Filesystem.localURI(name) : remote.fileURI(name)),
    });
    // A few rows at a time, as the receive does: each chunk's pieces are joined while they are still in
    // the processor's cache, which on a long list is much cheaper than joining all the rows' pieces at once.
    while (!builder.done) builder.add(ROWS_PER_CHUNK);
    const built = builder.finish();
    // The items and index come as JSON text from the conversion: the entry is put together as text.
    const head = JSON.stringify({
      ...list.record,
      content: JSON.stringify(list.rows),
      items: undefined,
      index: undefined,
    });
    const text = `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"items":${built.itemsJson},"index":${built.indexJson}}`;
    store.putText(key, text);
    store.putText(markupKey(key), '{"html":"' + built.html + '"}');
    // A save changes no code, so the index comes out as it was, unless the stock columns hold codes; a new
    // one is read only when a later save or load asks for it.
    const index = list.indexJson === built.indexJson ? list.index : once(() => built.index);
    this._known = {
      text,
      list: {
        record: list.record,
        rows: list.rows,
        index,
        indexJson: built.indexJson,
        items: () => built.items,
      },
    };
  }
}
