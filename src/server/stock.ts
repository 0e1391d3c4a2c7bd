/**
 * Stock kept on the server. A form with a stock section (a LocalStockPlugin control) takes products
 * from a stock list; when its records arrive, each product's stock column goes down by the quantity the
 * record delivers, and the sold column follows. What a record took is kept by its uuid, so a record sent
 * again (a repeated request, a draft sent later as completed) lowers the stock only by what changed.
 * The list is marked changed, so the next synchronization gives every device of the account the same
 * stock, which replaces what each device counted by itself.
 */
import { isObject, type JsonObject, toInteger } from '../protocol/json';
import type { Storage } from './storage/index';

/** The stock sections of a definition: the list they take from and where the quantities are. */
interface StockSection {
  listId: number;
  colStock: number;
  colSold: number;
  colInitial: number;
  list: string;
  selector: string;
  quantity: string;
}

/** The integer of a value's leading digits (an optional sign first); 0 without digits. */
function leadingInt(value: unknown): number {
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

function stockSections(definition: JsonObject | null): StockSection[] {
  const found: StockSection[] = [];
  const sections = definition && Array.isArray(definition.sections) ? definition.sections : [];
  for (const section of sections) {
    const controls = isObject(section) && Array.isArray(section.controls) ? section.controls : [];
    for (const c of controls) {
      if (!isObject(c) || c.type !== 'LocalStockPlugin') continue;
      const listId = toInteger(c.table);
      const cols = [c.col_stock, c.col_sold, c.col_initial].map(toInteger);
      if (listId === null || cols.some((col) => col === null || col < 0)) continue;
      found.push({
        listId,
        colStock: cols[0] as number,
        colSold: cols[1] as number,
        colInitial: cols[2] as number,
        list: String(c.list ?? ''),
        selector: String(c.selector ?? ''),
        quantity: String(c.quantity ?? ''),
      });
    }
  }
  return found;
}

/** The code of a list row as the devices index it: the cells of the view's code columns, joined. */
function codeColumns(defs: JsonObject): number[] {
  const view = isObject(defs.view) ? defs.view : {};
  const refs = Array.isArray(view.code) ? view.code : [];
  return refs
    .map((ref) => (isObject(ref) ? toInteger(ref.value) : null))
    .filter((n): n is number => n !== null);
}

/** The quantity of each product a record's stock section delivers; a row without one delivers nothing. */
function quantities(data: JsonObject, section: StockSection): Map<string, number> {
  const out = new Map<string, number>();
  const rows = Array.isArray(data[section.list]) ? (data[section.list] as unknown[]) : [];
  for (const row of rows) {
    if (!isObject(row)) continue;
    const product = row[section.selector];
    const code = isObject(product) ? String(product.value ?? '') : String(product ?? '');
    if (code === '') continue;
    const quantity = Math.max(0, leadingInt(row[section.quantity]));
    out.set(code, (out.get(code) ?? 0) + quantity);
  }
  return out;
}

/** A stored record as the stock needs it. */
export interface StockRecord {
  uuid: string;
  record_def_id: number;
  data: JsonObject;
}

/**
 * Lowers the stock lists of the account by what the records deliver (run inside the caller's
 * transaction, for records that were stored). Answers the ids of the lists it changed.
 */
export async function applyStock(
  storage: Storage,
  accountId: number,
  records: readonly StockRecord[],
  now: number,
): Promise<number[]> {
  const changed = new Map<number, unknown[][]>();
  const lists = new Map<number, { rows: unknown[][]; index: Map<string, number> } | null>();
  const listOf = async (id: number) => {
    if (!lists.has(id)) {
      const list = await storage.content.listForChange(accountId, id);
      if (!list) lists.set(id, null);
      else {
        const cols = codeColumns(list.defs);
        const index = new Map<string, number>();
        list.rows.forEach((row, at) => {
          const code = cols
            .map((col) => (row[col] === undefined || row[col] === null ? '' : String(row[col])))
            .join('');
          index.set(code === '' ? 'CO-' + at : code, at);
        });
        lists.set(id, { rows: list.rows, index });
      }
    }
    return lists.get(id) ?? null;
  };
  for (const record of records) {
    for (const section of stockSections(await storage.content.definition(accountId, record.record_def_id))) {
      const list = await listOf(section.listId);
      if (!list) continue;
      for (const [code, quantity] of quantities(record.data, section)) {
        const at = list.index.get(code);
        const row = at === undefined ? undefined : list.rows[at];
        if (!row) continue;
        const delta = quantity - (await storage.stock.taken(record.uuid, section.listId, code));
        if (delta === 0) continue;
        const stock = leadingInt(row[section.colStock]) - delta;
        row[section.colStock] = stock;
        row[section.colSold] = leadingInt(row[section.colInitial]) - stock;
        await storage.stock.take(record.uuid, section.listId, code, quantity);
        changed.set(section.listId, list.rows);
      }
    }
  }
  for (const [id, rows] of changed) await storage.content.setListRows(accountId, id, rows, now);
  return [...changed.keys()];
}
