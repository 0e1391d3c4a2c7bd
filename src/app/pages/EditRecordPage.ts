import { storedDefinition } from '../model/entries';
import { model, type RecordSummary } from '../model/model';
import type { Record } from '../model/Record';
import { recordStore } from '../model/recordStore';
import { profile } from '../shell/profile';
import { device } from '../support/device';
import { alerta, assertion } from '../support/dialogs';
import type { List } from '../support/List';
import { notify } from '../support/notify';
import { escapeAttr } from '../support/sanitize';
import { URL } from '../support/url';
import { alertOnSend, confirmOnSave, done, recordsReady } from './messages';
import { NewRecordPage } from './NewRecordPage';
import { addTo, type RecordData, removeFrom } from './recordLists';
import { recordTime } from './savepoint';

/** Edits a draft: "#edit-record?id=" + the record's uuid. The complete and review pages build on it. */
export class EditRecordPage extends NewRecordPage {
  /** Where the page returns to after a decision, and after a failed load. */
  protected listHash = '#edit-list';
  /** Tag of the assertions of a failed load. */
  protected tag = 'PAGES.EDITRECORDPAGE';
  /** Title of the page. */
  protected pageTitle = 'Editando ...';

  /** The list the shown record lives in. */
  protected ownList(): List<RecordSummary> {
    return model.editionList;
  }

  /** Loads the record of the hash; null (after an assertion and a return to the list) when it fails. */
  protected loadRecord(hash: string): Record | null {
    this._record = null;
    const id = URL.parameter(hash, 'id');
    if (!id) return null;
    const record = recordStore.load(id);
    if (!record) {
      assertion(false, this.tag + ': RECORD IS NULL');
      location.hash = this.failHash();
      return null;
    }
    if (record.uuid !== id) {
      assertion(false, `${this.tag}: OBJ UUID (${record.uuid}) DIFFERENT FROM REQUESTED ID (${id})`);
      location.hash = this.failHash();
      return null;
    }
    this._record = record;
    return record;
  }

  /** The complete and review pages return to the drafts after a failed load as well. */
  protected failHash(): string {
    return '#edit-list';
  }

  override content(hash: string): null {
    this.leaveSavepoint();
    const record = this.loadRecord(hash);
    if (!record) return null;
    const key = record.recordDef?.uuid ?? '';
    const definition = key ? storedDefinition(key) : null;
    if (!definition) {
      assertion(false, this.tag + ': RECORD_DEF IS NULL');
      location.hash = this.failHash();
      return null;
    }
    this.recordDef = definition;
    this.setTitle(this.pageTitle);
    this.setSubheading(model.stateDescr(record.state.code) + ': ' + record.title);
    device.gps.getCurrentLocation();
    this.openForm(null);
    this.watchSavepoint(
      { section: this.sectionName(), uuid: record.uuid, definition: key },
      recordTime(record),
    );
    return null;
  }

  /** Inserts the form and loads the record's data, or the data of its savepoint marked as changed. */
  protected override openForm(data: RecordData | null): void {
    const record = this._record;
    const definition = this.recordDef;
    if (!record || !definition) return;
    this.setContent(
      String(definition.markup ?? '') +
        `<input type="hidden" class="hidden" property="uuid" value="${escapeAttr(record.uuid)}">`,
    );
    this.init(definition.plugins ?? [], null);
    if (data) this.engine.load(data, definition, { asChanged: true });
    else this.setData(record.data() as RecordData, definition);
    this.enableButtons();
  }

  /** The remove button is offered on the drafts page only. */
  enableButtons(): void {
    for (const button of this.find('.RemoveBtn')) button.classList.remove('hidden');
  }

  override save(): RecordData | null {
    const record = this._record;
    if (!record) return null;
    const data = this.collect(true);
    if (data._errors) confirmOnSave();
    record.addTimeUsed(data._timeUsed as number);
    record.data(data);
    recordStore.save(record);
    this.discardSavepoint();
    this.keep(record);
    done(this.savedText());
    notify.message('record_saved', record);
    location.hash = this.listHash;
    return data;
  }

  /** Where a saved record is listed afterwards. */
  protected keep(record: Record): void {
    const list = model.editionList;
    list.set(record.uuid, record.itemized());
    list.save(list.name);
  }

  protected savedText(): string {
    return 'Fue guardado en la lista de borradores';
  }

  /** The state a sent record takes: a draft is created, anything else completed. */
  protected finish(record: Record, data: RecordData): void {
    if (record.state.code === 'B') record.wasCreated(data, profile.info);
    else record.wasCompleted(data, profile.info);
  }

  override send(): RecordData | null {
    const record = this._record;
    if (!record || !recordsReady()) return null;
    const data = this.collect(false);
    if (data._errors) {
      alertOnSend();
      return null;
    }
    record.addTimeUsed(data._timeUsed as number);
    this.finish(record, data);
    recordStore.save(record);
    this.discardSavepoint();
    addTo(model.completedList, record);
    removeFrom(this.ownList(), record.uuid);
    done('Fue guardado en la lista de terminados');
    notify.message('record_sent', record);
    location.hash = this.listHash;
    return data;
  }

  override remove(): unknown {
    const record = this._record;
    if (!record) return null;
    if (record.created.user_id !== profile.info.id) {
      this.refuseRemoval();
      return null;
    }
    recordStore.remove(record.uuid);
    this.discardSavepoint();
    removeFrom(this.ownList(), record.uuid);
    done('El registro fue eliminado !');
    location.hash = this.listHash;
    return null;
  }

  protected refuseRemoval(): void {
    alerta('No puede borrar este registro !\nFue creado por otro usuario.');
  }

  override cancel(): void {
    this.discardSavepoint();
    location.hash = this.listHash;
  }
}

/** Completes a record received from the server: "#init-record?id=" + uuid. */
export class InitRecordPage extends EditRecordPage {
  protected override listHash = '#init-list';

  protected override ownList(): List<RecordSummary> {
    return model.initiateList;
  }

  override enableButtons(): void {
    for (const button of this.find('.RemoveBtn')) button.classList.add('hidden');
  }

  /** A record saved here becomes one of the user's drafts. */
  protected override keep(record: Record): void {
    addTo(model.editionList, record);
    removeFrom(model.initiateList, record.uuid);
  }

  /** A record received to complete is completed when sent. */
  protected override finish(record: Record, data: RecordData): void {
    record.wasCompleted(data, profile.info);
  }

  /** The button is hidden here; a record of another creator is left without a message. */
  protected override refuseRemoval(): void {}
}

/** Reviews a record received from the server: "#review-record?id=" + uuid. */
export class ReviewRecordPage extends EditRecordPage {
  protected override listHash = '#review-list';
  protected override pageTitle = 'Revisando ...';

  protected override ownList(): List<RecordSummary> {
    return model.reviewList;
  }

  override enableButtons(): void {}

  /** The review page always reads its data as a finished record. */
  protected override collect(): RecordData {
    return this.getData() as RecordData;
  }

  protected override keep(record: Record): void {
    const list = model.reviewList;
    list.set(record.uuid, record.itemized());
    list.save(list.name);
  }

  protected override savedText(): string {
    return 'Fue guardado en la lista de revisión';
  }

  /** Approves or rejects by the pressed button's name. */
  override send(button?: Element): RecordData | null {
    const record = this._record;
    if (!record || !recordsReady()) return null;
    const data = this.collect();
    if (data._errors) {
      alertOnSend();
      return null;
    }
    data.accepted = button?.getAttribute('name') === 'accepted';
    record.addTimeUsed(data._timeUsed as number);
    record.wasReviewed(data, profile.info);
    recordStore.save(record);
    this.discardSavepoint();
    addTo(model.reviewedList, record);
    removeFrom(model.reviewList, record.uuid);
    done('Fue guardado en la lista de revisados');
    notify.message('record_reviewed', record);
    location.hash = this.listHash;
    return data;
  }
}
