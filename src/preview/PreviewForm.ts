/**
 * The form of the preview: the client's own form engine on a page of its own, with the bindings and
 * plugins a device gives a new record, and nothing that stores a record. Each definition shown starts the
 * engine again on fresh markup, as the new-record page does for each form it opens.
 */

import { bindAllFields } from '../app/forms/bindings';
import { fieldElement } from '../app/forms/bindings/types';
import type { Field } from '../app/forms/Field';
import { FormBuilder } from '../app/forms/FormBuilder';
import { FormController } from '../app/forms/FormController';
import type { FormData } from '../app/forms/FormDataset';
import type { FieldHost } from '../app/forms/types';
import type { Default, PluginPage } from '../app/plugins/Default';
import { RemoteCallPlugin } from '../app/plugins/RemoteCallPlugin';
import { CssButtons } from '../app/support/icons';
import { Page } from '../app/support/page';
import { UI } from '../app/support/ui';
import type { FormDefinition } from '../protocol/definition';

/** Where the preview's remote calls go: the account's services, behind the admin's session. */
export const PREVIEW_SERVICES = '/admin/preview/service';

/** The hash of the preview form's section; the page is never routed to, only shown. */
export const PREVIEW_HASH = '#preview-form';

/** The page that shows a previewed form and answers its field handles and plugins. */
export class PreviewForm extends Page implements FieldHost, PluginPage {
  /** The engine of the form shown. */
  readonly engine: FormController = new FormController(() => this.root(), this);
  localTicketPlugin: Default | null = null;
  pdfFusionPlugin: Default | null = null;
  private _bound = false;

  constructor() {
    super(PREVIEW_HASH);
  }

  /** The element the form lives in: the page's section. */
  root(): HTMLElement {
    return this.section() ?? document.body;
  }

  /**
   * Shows a definition: builds its markup (sanitized by the form builder) and plugin declarations, starts
   * the engine and loads the blank data of a new record, as a device opens a new record.
   */
  show(definition: FormDefinition): void {
    const section = this.section();
    if (!section) return;
    this.engine.stop();
    this.localTicketPlugin = null;
    this.pdfFusionPlugin = null;
    const builder = new FormBuilder();
    // The builder sanitizes every text of the definition that becomes markup.
    section.innerHTML = builder.toHtml(definition);
    const declarations = builder.plugins(definition);
    this._current();
    this.engine.start(declarations, '');
    CssButtons.refill(this.element() ?? this.root());
    this.engine.load(this.engine.read(), definition);
    if (!this._bound) this.bind();
  }

  /** Empties the form: the engine stops and the plugins go with the markup. */
  clear(): void {
    this.engine.stop();
    this.engine.start([], '');
    const section = this.section();
    if (section) section.replaceChildren();
  }

  /** The values of the form as they stand, read without validating (for the template's PDF). */
  values(): FormData {
    return this.engine.read({ unchecked: true });
  }

  /** The row buttons, the field bindings and the change handler; once for the page's life. */
  override bind(): this {
    this._bound = true;
    this.clicked('.AutofillListBtn', (_event, button) => {
      this.engine.autofillList(button.closest('.form-section')?.querySelector('ul.form-table'));
      return false;
    });
    this.clicked('.AddItemBtn', (_event, button) => {
      this.engine.addItem(button);
      return false;
    });
    this.clicked('.DeleteItemBtn', (_event, button) => {
      this.engine.deleteRow(button.closest('tr.list-item'));
      return false;
    });
    // Before the device's own binding, which calls the service under /sync with a device's credentials:
    // here the same plugin calls the preview's route, which the admin's session opens.
    this.tapped('[data-type="RemoteCallPlugin"] .RemoteCallBtn', (_event, button) => {
      const element = fieldElement(button);
      const plugin = this.slot(element?.getAttribute('property') ?? '');
      if (!element || !(plugin instanceof RemoteCallPlugin)) return false;
      const field = this.field(element);
      UI.status.loading.on(button, '');
      field.value({ value: '', descr: 'Accediendo al servicio ...' });
      const url = `${PREVIEW_SERVICES}/${encodeURIComponent(plugin.getServiceName())}/rpc.json`;
      plugin.call(this, url, null, (answer) => {
        UI.status.loading.done(button);
        if (!answer.success) field.value({ value: '', descr: answer.message ?? '' });
      });
      return false;
    });
    bindAllFields(this);
    this.engine.listen();
    return this;
  }

  /** The field handle on the field element that holds `element`. */
  field(element: Element): Field {
    return this.engine.field(element);
  }

  /** The field handle on the form's elements with that property (and row). */
  findField(property: string, row?: string | number | null): Field {
    return this.engine.findField(property, row);
  }

  /** The form state ("AUTOFILL" while the form fills list sections by itself). */
  state(): string {
    return this.engine.state() as string;
  }

  /** Appends one row per list entry to a list section's table. */
  partiallyFillList(table: Element, entries: ArrayLike<Element>): void {
    this.engine.partiallyFillList(table, entries);
  }

  /** Reads, or with a plugin sets, the plugin slot under a name. */
  slot(name: string, plugin?: Default): Default | undefined {
    return this.engine.slot(name, plugin);
  }

  /** The plugins of the form shown, in declaration order. */
  plugins(): readonly Default[] {
    return this.engine.plugins();
  }
}
