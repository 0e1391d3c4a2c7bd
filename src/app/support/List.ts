import { assertion } from './dialogs';
import { store } from './store';

/**
 * An ordered, keyed list that persists in the key-value store. Items keep the order in which their keys
 * were first added; adding a key that is already present replaces its item in place. The stored form is
 * a JSON array of [key, item] pairs, which keeps the order without relying on object key order.
 */
export class List<T = unknown> {
  /** The name given at construction; `save()` without a key stores under it. */
  readonly name: string | undefined;
  private _keys: string[] = [];
  private _items = new Map<string, T>();

  constructor(name?: string) {
    this.name = name;
  }

  /** Appends the item under the key, or replaces the item of a key already present in its place. */
  add(key: string, item: T): this {
    if (!this._items.has(key)) this._keys.push(key);
    this._items.set(key, item);
    return this;
  }

  /** Replaces the item of a present key in its place; an absent key is appended as `add` does. */
  set(key: string, item: T): this {
    return this.add(key, item);
  }

  /** The item of the key, or null. */
  get(key: string): T | null {
    return this._items.has(key) ? (this._items.get(key) as T) : null;
  }

  /** True when the key is in the list. */
  has(key: string): boolean {
    return this._items.has(key);
  }

  /** Removes the entry of the key (nothing when absent). */
  remove(key: string): this {
    if (!this._items.delete(key)) return this;
    const at = this._keys.indexOf(key);
    if (at >= 0) this._keys.splice(at, 1);
    return this;
  }

  /** Number of entries. */
  count(): number {
    return this._keys.length;
  }

  /** The item at a position from 0, in order of addition; null outside the list. */
  at(position: number): T | null {
    const key = this._keys[position];
    return key === undefined ? null : this.get(key);
  }

  /** The key at a position from 0; null outside the list. */
  keyAt(position: number): string | null {
    return this._keys[position] ?? null;
  }

  /** Empties the list in memory. */
  clear(): this {
    this._keys = [];
    this._items.clear();
    return this;
  }

  /** The keys in order. */
  keys(): string[] {
    return [...this._keys];
  }

  /** The items in order. */
  values(): T[] {
    return this._keys.map((k) => this._items.get(k) as T);
  }

  /** [key, item] pairs in order. */
  entries(): Array<[string, T]> {
    return this._keys.map((k) => [k, this._items.get(k) as T]);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.values()[Symbol.iterator]();
  }

  /**
   * Replaces the contents with the items persisted under the key, in their saved order. Nothing stored
   * leaves the list empty; a stored value of the wrong shape is reported and also leaves it empty.
   */
  restore(key?: string): this {
    const where = key ?? this.name;
    this.clear();
    if (where === undefined) return this;
    const stored = store.get(where);
    if (stored === null || stored === undefined) return this;
    if (!Array.isArray(stored)) {
      assertion(false, `LIST.RESTORE: ${where} IS NOT A LIST`);
      return this;
    }
    for (const pair of stored) {
      if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string') {
        this.add(pair[0], pair[1] as T);
      } else {
        assertion(false, `LIST.RESTORE: ${where} HAS AN ENTRY OF WRONG SHAPE`);
      }
    }
    return this;
  }

  /** Persists the items under the key, or under the list's name when no key is given. */
  save(key?: string): this {
    const where = key ?? this.name;
    if (!assertion(where !== undefined && where !== '', 'LIST.SAVE: NO KEY AND NO NAME')) return this;
    store.put(where as string, this.entries());
    return this;
  }
}
