import { FormPage } from '../forms/FormPage';
import { type StoredDefinition, storedDefinition } from '../model/entries';
import { model } from '../model/model';
import { Record } from '../model/Record';
import { recordStore } from '../model/recordStore';
import { LocalTicketPlugin } from '../plugins/LocalTicketPlugin';
import { profile } from '../shell/profile';
import { device } from '../support/device';
import { assertion, confirma } from '../support/dialogs';
import { notify } from '../support/notify';
import { prettyDateTime } from '../support/texts';
import { URL } from '../support/url';
import { makeTappablesFocusable } from './keyboard';
import { alertOnSend, confirmOnSave, done, recordsReady } from './messages';
import { addTo, type RecordData, removeFrom } from './recordLists';
import { dropSavepoint, pendingSavepoint, type SavepointTarget, SavepointWatcher } from './savepoint';
import { emitTicket } from './ticketEmission';

/** Starts a new record from a definition: "#new-record?id=" + the definition's key. */
export class NewRecordPage extends FormPage {
  recordDef: StoredDefinition | null = null;
  _record: Record | null = null;
  /** The savepoint of the form shown, written while it is open. */
  _savepoint: SavepointWatcher | null = null;
  private _shownHash = '';

  override content(hash: string): null {
    this.leaveSavepoint();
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
    this._shownHash = hash;
    this.setTitle(String(definition.title ?? ''));
    device.gps.getCurrentLocation();
    this.openForm(null);
    this.watchSavepoint({ section: this.sectionName(), uuid: '', definition: id }, 0);
    return null;
  }

  /**
   * Inserts the form and loads it: with `data` (brought back from a savepoint) marked as changed, else
   * with the blank data of a new record.
   */
  protected openForm(data: RecordData | null): void {
    const definition = this.recordDef;
    if (!definition) return;
    this.setContent(String(definition.markup ?? ''));
    this.init(definition.plugins ?? [], this._shownHash);
    if (data) this.engine.load(data, definition, { asChanged: true });
    else this.setData(this.getData(), definition);
  }

  /** The page section name, as savepoints record it. */
  protected sectionName(): string {
    return this._hash.replace(/^#/, '');
  }

  /**
   * Offers the savepoint of the target when it is newer than `since` (the stored record's time), then
   * watches the form for the next one.
   */
  protected watchSavepoint(target: SavepointTarget, since: number): void {
    const pending = pendingSavepoint(target, since);
    if (pending) {
      confirma(
        'Hay datos de este formulario que no fueron guardados (' +
          prettyDateTime(pending.time) +
          ').\n¿ Desea recuperarlos ?',
        (recover) => {
          if (recover) this.openForm(pending.data as RecordData);
          else dropSavepoint(target);
        },
        { title: 'Datos sin guardar', labels: { yes: 'Recuperar', no: 'Descartar' } },
      );
    } else if (since > 0) {
      // An older savepoint than the record: the record was saved since, so it has nothing to offer.
      dropSavepoint(target);
    }
    this._savepoint = new SavepointWatcher(this, target);
  }

  /** Writes the savepoint due for the form being left and stops watching it. */
  protected leaveSavepoint(): void {
    this._savepoint?.leave();
    this._savepoint = null;
  }

  /** Deletes the savepoint of the form shown: the record was decided on. */
  protected discardSavepoint(): void {
    this._savepoint?.discard();
    this._savepoint = null;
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
    this.discardSavepoint();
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
    this.discardSavepoint();
    addTo(model.completedList, record);
    if (kept && model.editionList.has(kept.uuid)) removeFrom(model.editionList, kept.uuid);
    done('Fue guardado en la lista de terminados');
    notify.message('record_created', record);
    location.hash = '#home';
    return data;
  }

  override cancel(): void {
    this.discardSavepoint();
    this.back();
  }

  /** Emits a ticket through the form's ticket plugin; a form without one emits nothing. */
  override emit(_button?: Element): Promise<boolean> | null {
    const plugin = this.localTicketPlugin;
    if (!(plugin instanceof LocalTicketPlugin)) return null;
    return emitTicket(this, plugin).then((emitted) => {
      const record = this._record;
      if (emitted && record) {
        // The ticket's record is stored: from here on the form edits that record.
        this.discardSavepoint();
        this._savepoint = new SavepointWatcher(this, {
          section: this.sectionName(),
          uuid: record.uuid,
          definition: this._formId ?? '',
        });
      }
      return emitted;
    });
  }
}
