import { FormPage } from '../forms/FormPage';
import { type StoredDefinition, storedDefinition } from '../model/entries';
import { model } from '../model/model';
import { Record } from '../model/Record';
import { recordStore } from '../model/recordStore';
import { LocalTicketPlugin } from '../plugins/LocalTicketPlugin';
import { profile } from '../shell/profile';
import { device } from '../support/device';
import { assertion } from '../support/dialogs';
import { notify } from '../support/notify';
import { URL } from '../support/url';
import { makeTappablesFocusable } from './keyboard';
import { alertOnSend, confirmOnSave, done, recordsReady } from './messages';
import { addTo, type RecordData, removeFrom } from './recordLists';
import { emitTicket } from './ticketEmission';

/** Starts a new record from a definition: "#new-record?id=" + the definition's key. */
export class NewRecordPage extends FormPage {
  recordDef: StoredDefinition | null = null;
  _record: Record | null = null;

  override content(hash: string): null {
    const id = URL.parameter(hash, 'id');
    if (!id) return null;
    this._formId = id;
    this._record = null;
    const definition = storedDefinition(id);
    if (!definition) {
      assertion(false, 'PAGES.NEWECORDPAGE: RECORD_DEF IS NULL');
      location.hash = '#forms-list';
      return null;
    }
    this.recordDef = definition;
    this.setTitle(String(definition.title ?? ''));
    this.setContent(String(definition.markup ?? ''));
    device.gps.getCurrentLocation();
    this.init(definition.plugins ?? [], hash);
    this.setData(this.getData(), definition);
    return null;
  }

  protected setTitle(text: string): void {
    for (const el of this.find('.actionbar .title')) el.textContent = text;
  }

  protected setSubheading(text: string): void {
    for (const el of this.find('.subheading')) el.textContent = text;
  }

  /** Inserts the form markup, which was sanitized when the definition was received and built. */
  protected setContent(markup: string): void {
    const section = this.section();
    if (!section) return;
    section.innerHTML = markup;
    // Before the form page starts, so rows copied later from a list's template row take the stop too.
    makeTappablesFocusable(section);
  }

  /** Collects the data as a draft or as a finished record. */
  protected collect(isDraft: boolean): RecordData {
    this.isDraft = isDraft;
    return this.getData() as RecordData;
  }

  override create(): RecordData | null {
    if (!recordsReady()) return null;
    const data = this.collect(true);
    if (data._errors) confirmOnSave();
    // A ticket emitted from this page (and kept as a draft) is the record: saving updates it.
    const kept = this._record;
    const record = kept ? kept.data(data) : new Record().draft(this.recordDef, data, profile.info);
    record.addTimeUsed(data._timeUsed as number);
    recordStore.save(record);
    if (kept) model.editionList.set(record.uuid, record.itemized()).save(model.editionList.name);
    else addTo(model.editionList, record);
    done('Fue guardado en la lista de borradores.');
    notify.message('record_created', record);
    location.hash = '#home';
    return data;
  }

  override send(): RecordData | null {
    if (!recordsReady()) return null;
    const data = this.collect(false);
    if (data._errors) {
      alertOnSend();
      return null;
    }
    const kept = this._record;
    const record = kept ?? new Record().draft(this.recordDef, data, profile.info);
    record.addTimeUsed(data._timeUsed as number);
    record.wasCreated(data, profile.info);
    recordStore.save(record);
    addTo(model.completedList, record);
    if (kept && model.editionList.has(kept.uuid)) removeFrom(model.editionList, kept.uuid);
    done('Fue guardado en la lista de terminados');
    notify.message('record_created', record);
    location.hash = '#home';
    return data;
  }

  override cancel(): void {
    this.back();
  }

  /** Emits a ticket through the form's ticket plugin; a form without one emits nothing. */
  override emit(_button?: Element): Promise<boolean> | null {
    const plugin = this.localTicketPlugin;
    if (!(plugin instanceof LocalTicketPlugin)) return null;
    return emitTicket(this, plugin);
  }
}
