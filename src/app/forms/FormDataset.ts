/** The data of the form being shown, and where each property of its definition lives. */

/** A record data object: values by property, list sections as arrays of row objects. */
export type FormData = { [key: string]: unknown };

/** One row object of a list section. */
export type RowData = { [key: string]: unknown };

/** Where a property is declared: the section's property and the control's type. */
export interface PropertyMeta {
  section: string | undefined;
  type: string | undefined;
}

/** The part of a form definition the data set reads. */
export interface DefinitionLike {
  sections?: ReadonlyArray<{
    property?: string;
    controls?: ReadonlyArray<{ property?: string; type?: string }>;
  }>;
}

/** A copy of the loaded data and the property map of the definition it belongs to. */
export class FormDataset {
  _data: FormData = {};
  _meta: { [property: string]: PropertyMeta } = {};
  _modified = false;
  changes: unknown[] = [];

  /** Without argument the data object; with one replaces it and returns the data set. */
  data(): FormData;
  data(value: FormData): this;
  data(value?: FormData): FormData | this {
    if (value === undefined) return this._data;
    this._data = value;
    return this;
  }

  /** Without argument the property map; with a definition rebuilds the map from it. */
  meta(): { [property: string]: PropertyMeta };
  meta(definition: DefinitionLike | null | undefined): this;
  meta(...args: [(DefinitionLike | null)?]): { [property: string]: PropertyMeta } | this {
    if (args.length === 0) return this._meta;
    const definition = args[0];
    const meta: { [property: string]: PropertyMeta } = {};
    for (const section of definition?.sections ?? []) {
      for (const control of section.controls ?? []) {
        if (typeof control.property === 'string' && control.property !== '') {
          meta[control.property] = { section: section.property, type: control.type };
        }
      }
    }
    this._meta = meta;
    return this;
  }

  /** Whether the data set was modified (it never is: edits live in the page's fields). */
  modified(): boolean {
    return this._modified;
  }

  /**
   * A value: with row null the data object's own key, with a row number that row of the
   * property's list section; "" when the row or the value is missing.
   */
  get(property: string, row: number | null = null): unknown {
    if (row === null) return this._data[property];
    const value = this._rows(property)?.[row]?.[property];
    return value === undefined || value === null ? '' : value;
  }

  /**
   * Writes a value: with row null under the data object's own key, with a row number into that
   * row of the property's section; a row at or past the end gets one new empty row appended.
   */
  set(property: string, row: number | null, value: unknown): this {
    if (row === null) {
      this._data[property] = value;
      return this;
    }
    const section = this._meta[property]?.section ?? property;
    let rows = this._data[section];
    if (!Array.isArray(rows)) {
      rows = [];
      this._data[section] = rows;
    }
    const list = rows as RowData[];
    let target = row >= 0 ? list[row] : undefined;
    if (row >= list.length || !target) {
      target = {};
      list.push(target);
    }
    target[property] = value;
    return this;
  }

  private _rows(property: string): RowData[] | undefined {
    const section = this._meta[property]?.section;
    if (section === undefined) return undefined;
    const rows = this._data[section];
    return Array.isArray(rows) ? (rows as RowData[]) : undefined;
  }
}
