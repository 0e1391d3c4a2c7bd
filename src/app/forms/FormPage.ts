import { MainPage } from '../pages/MainPage';
import type { Default, PluginDeclaration, PluginPage } from '../plugins/Default';
import { alerta, confirma } from '../support/dialogs';
import { messageOf } from '../support/errors';
import { CssButtons } from '../support/icons';
import { history } from '../support/page';
import { bindAllFields } from './bindings';
import type { Field } from './Field';
import { FormController, type FormDefinitionLike } from './FormController';
import type { FormData } from './FormDataset';
import type { FieldHost, ValidationError } from './types';

export type { FormDefinitionLike } from './FormController';

/**
 * The page that shows one form and edits the data of one record. The form itself (loading, reading,
 * validating, rows, list fills, the work item, field changes) is the engine's; the page gives it its
 * section, shows it, and binds the buttons and fields to it. Plugins and field handles are given the
 * page, which answers them through the engine.
 */
export class FormPage extends MainPage implements FieldHost, PluginPage {
  /** The engine of the form this page shows. */
  readonly engine: FormController = new FormController(() => this.root(), this);
  _formId: string | undefined;
  /** Set by the record pages before reading: true for a draft save. */
  isDraft = false;
  localTicketPlugin: Default | null = null;
  pdfFusionPlugin: Default | null = null;

  /** The element the form lives in: the page's section (two form pages may share one page element). */
  root(): HTMLElement {
    return this.section() ?? this.element() ?? document.body;
  }

  /** The record pages insert the form and load it; the home page's filling does not apply here. */
  override content(_hash: string): null {
    return null;
  }

  /** Shows the page and starts its form: plugins, ids, buttons and the column layout. */
  init(declarations: ReadonlyArray<PluginDeclaration> | null | undefined, hash?: string | null): this {
    this.current();
    this.engine.start(declarations, hash);
    CssButtons.refill(this.element() ?? this.root());
    return this;
  }

  /** Loads a record's data into the fields and schedules the list fills and the first validation. */
  setData(data: FormData | null | undefined, definition?: FormDefinitionLike | null): this {
    this.engine.load(data, definition);
    return this;
  }

  /**
   * Reads the record data object from the fields, validating every field on the way; a draft keeps
   * every row.
   */
  getData(): FormData {
    return this.engine.read({ draft: this.isDraft });
  }

  /** Validates every shown field and every shown row's cells; returns the failures. */
  validateAll(): ValidationError[] {
    return this.engine.validateAll();
  }

  /** Without argument the form state; with one sets it and returns the page. */
  state(): string;
  state(value: string): this;
  state(value?: string): string | this {
    if (value === undefined) return this.engine.state();
    this.engine.state(value);
    return this;
  }

  /** Starts the page again without plugins and without a work item. */
  reset(): this {
    return this.init([], '');
  }

  /** Appends one data row to the list section that holds `element`; sends no notification. */
  addItem(element: Element | null | undefined): HTMLTableRowElement | null {
    return this.engine.addItem(element);
  }

  /** Fills a list section with every item of its source list, at most once while the form is shown. */
  autofillList(ul: Element | null | undefined): void {
    this.engine.autofillList(ul);
  }

  /** Appends one row per list entry (list item markup) to a list section's table. */
  partiallyFillList(table: Element, entries: ArrayLike<Element>): void {
    this.engine.partiallyFillList(table, entries);
  }

  /** Writes the work-list item a new record was started from into its item field and locks it. */
  assignWorkItem(): void {
    this.engine.assignWorkItem();
  }

  /** The field handle on the field element that holds `element`, for this page. */
  field(element: Element): Field {
    return this.engine.field(element);
  }

  /** The field handle on this page's elements with that property (and row, when a cell exists there). */
  findField(property: string, row?: string | number | null): Field {
    return this.engine.findField(property, row);
  }

  /** Reads, or with a plugin sets, the plugin slot under a name (remote call fields use their property). */
  slot(name: string, plugin?: Default): Default | undefined {
    return this.engine.slot(name, plugin);
  }

  /** The plugins of the shown form, in declaration order. */
  plugins(): readonly Default[] {
    return this.engine.plugins();
  }

  /** Leaves the form; the record pages replace it. */
  cancel(_button?: Element): void {
    this.back();
  }

  /** Returns to the previous page. */
  back(): void {
    history.back();
  }

  /** Stores the record; the record pages replace it and return the saved data, or null. */
  create(_button?: Element): FormData | null | Promise<FormData | null> {
    return null;
  }

  /** Stores the record; the record pages replace it and return the saved data, or null. */
  save(_button?: Element): FormData | null | Promise<FormData | null> {
    return null;
  }

  /** Sends the record; the record pages replace it. */
  send(_button?: Element): unknown {
    return null;
  }

  /** Removes the record; the record pages replace it. */
  remove(_button?: Element): unknown {
    return null;
  }

  /** Emits a ticket; only pages that emit tickets give it. */
  emit?(button?: Element): unknown;

  /** Binds the page's buttons, the field bindings and the change handler. */
  override bind(): this {
    this.clicked('.CancelBtn', (_event, button) => {
      if (this.engine.changed) {
        confirma(
          '¿ Está MUY seguro ?\nSe han modificado algunos datos en este formulario, si continua perderá la información ingresada !',
          (yes) => {
            if (yes) this.cancel(button);
          },
        );
      } else {
        this.cancel(button);
      }
      return false;
    });
    this.clicked('.BackBtn', () => {
      this.back();
      return false;
    });
    this.clicked('.CreateBtn', (_event, button) => {
      this._saving('FORM-PAGE.CREATEBTN ', () => this.create(button));
      return false;
    });
    this.clicked('.SaveBtn', (_event, button) => {
      this._saving('FORM-PAGE.SAVEBTN FAILED ', () => this.save(button));
      return false;
    });
    this.clicked('.SendBtn', (_event, button) => {
      this._guard('FORM-PAGE.SENDBTN FAILED ', () => this.send(button));
      return false;
    });
    this.clicked('.RemoveBtn', (_event, button) => {
      confirma(
        '¿ Está MUY seguro ?\nBorrará definitivamente este registro del dispositivo !',
        (yes) => {
          if (yes) this._guard('FORM-PAGE.REMOVEBTN FAILED ', () => this.remove(button));
        },
        { destructive: true },
      );
      return false;
    });
    this.clicked('.EmitBtn', (_event, button) => {
      confirma(
        '¿ Está seguro ?\nRECUERDE: Una vez emitido ya no podrá modificar este formulario !',
        (yes) => {
          if (yes && this.emit) this._guard('FORM-PAGE.EMITBTN FAILED ', () => this.emit?.(button));
        },
      );
      return false;
    });
    this.clicked('.AutofillListBtn', (_event, button) => {
      this.autofillList(button.closest('.form-section')?.querySelector('ul.form-table'));
      return false;
    });
    this.clicked('.AddItemBtn', (_event, button) => {
      this.addItem(button);
      return false;
    });
    this.clicked('.DeleteItemBtn', (_event, button) => {
      this.engine.deleteRow(button.closest('tr.list-item'));
      return false;
    });
    bindAllFields(this);
    // One handler per page for its whole life; it acts only on this page's own fields.
    this.engine.listen();
    return this;
  }

  private _saving(prefix: string, action: () => FormData | null | Promise<FormData | null>): void {
    const saved = (data: FormData | null) => {
      if (data) this.engine.saved(data);
    };
    try {
      const answer = action();
      if (answer instanceof Promise) {
        answer.then(saved).catch((error: unknown) => alerta(prefix + messageOf(error)));
      } else {
        saved(answer);
      }
    } catch (error) {
      alerta(prefix + messageOf(error));
    }
  }

  private _guard(prefix: string, action: () => unknown): void {
    try {
      const answer = action();
      if (answer instanceof Promise) answer.catch((error: unknown) => alerta(prefix + messageOf(error)));
    } catch (error) {
      alerta(prefix + messageOf(error));
    }
  }
}
