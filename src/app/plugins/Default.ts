/**
 * The base plugin kind. Every kind extends it and replaces only the hooks it needs;
 * the hooks here do nothing and never fail, so a form whose plugin is unknown still works.
 */

/** A plugin declaration as stored with a form definition: the kind's name and the whole control. */
export interface PluginDeclaration {
  name: string;
  params: PluginParams;
}

/** The control definition a plugin was declared by, with every attribute the definition gives. */
export type PluginParams = { [key: string]: unknown };

/** The record data object that flows through `onDataLoad` and `onDataSaved`. */
export type PluginData = { [key: string]: unknown };

/** The members of a field handle that plugins use (the form engine's `Field` provides them). */
export interface PluginField {
  readonly length: number;
  property?: string | null | undefined;
  row?: string | null | undefined;
  columns?: unknown;
  value(v?: unknown): unknown;
  errors(text: string): unknown;
  required(): boolean;
}

/** What a plugin may ask of the form page that holds it. */
export interface PluginPage {
  /** The field handle on the elements with that property (and row, when a cell exists there). */
  findField(property: string, row?: string | number | null): PluginField;
  /** The field handle on the field element that holds `element`. */
  field(element: Element): PluginField;
  /** The page state: "AUTOFILL" while the page fills list sections by itself, "" otherwise. */
  state(): string;
  /** Appends one row per list entry to a list section's table. */
  partiallyFillList(table: Element, entries: ArrayLike<Element>): void;
  /** Slot of the ticket plugin, set by that kind when the form is loaded. */
  localTicketPlugin: Default | null;
  /** Slot of the PDF fusion plugin, set by that kind when the form is loaded. */
  pdfFusionPlugin: Default | null;
  /** Reads, or with a plugin sets, the slot named by a control's property (remote call fields). */
  slot(name: string, plugin?: Default): Default | undefined;
}

/** The base of every plugin kind; its hooks leave everything as it is. */
export class Default {
  /** The name that was asked of the registry, also when it fell back to this kind. */
  name: string;
  /** The declaring control, or what a kind derived from it; absent until set. */
  _params: PluginParams | undefined;
  /** The ready flag. */
  _ready = false;

  constructor(name = 'Default') {
    this.name = name;
  }

  /** Stores the parameters and returns the plugin; kinds that derive values replace it. */
  params(p: PluginParams): this {
    this._params = p;
    return this;
  }

  /** Without an argument returns the ready flag; with one sets it and returns the plugin. */
  isReady(): boolean;
  isReady(flag: boolean): this;
  isReady(flag?: boolean): boolean | this {
    if (flag === undefined) return this._ready;
    this._ready = flag;
    return this;
  }

  /** Receives the record data about to be loaded and returns the data to load. */
  onDataLoad(data: PluginData): PluginData {
    return data;
  }

  /** Called once the loaded values are in the fields. */
  onFormLoaded(_page: PluginPage, _data: PluginData): void {}

  /** Called after the page started filling a list section by itself. */
  onAutofill(_page: PluginPage, _section: Element): void {}

  /** Called for every announced field change, "AUTOFILL" included. */
  onValueChange(_field: PluginField): void {}

  /** Receives the data that was just stored and returns it. */
  onDataSaved(data: PluginData): PluginData {
    return data;
  }
}
