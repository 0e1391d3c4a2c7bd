/*
 * Shows a stored record as a printable preview instead of a form, and on sending completes it and
 * moves it from the emitted list to the completed one. `content` loads the record through the
 * inherited `loadRecord`, which keeps it in `_record`; `send` works on that same record, so it
 * does nothing when the last load failed. No form is opened and no savepoint is watched here,
 * unlike in the parent class.
 */
import { bindFileAssociations } from '../forms/bindings/files';
import { storedDefinition } from '../model/entries';
import { model } from '../model/model';
import { recordStore } from '../model/recordStore';
import { RecordPrintableView } from '../print/RecordPrintableView';
import { profile } from '../shell/profile';
import { EditRecordPage } from './EditRecordPage';
import { recordsReady } from './messages';
import { addTo, type RecordData, removeFrom } from './recordLists';

/** An emitted ticket waiting to be sent, shown read-only: "#emited-record?id=" + uuid. */
export class EmitedRecordViewPage extends EditRecordPage {
  protected override listHash = '#emited-list';
  protected override tag = 'PAGES.EMITEDRECORDPAGE';

  protected override failHash(): string {
    return '#emited-list';
  }

  override content(hash: string): null {
    const record = this.loadRecord(hash);
    if (!record) return null;
    // State "F" hides the send buttons and shows the completed line; any other state does the
    // reverse, so nothing lingers from the record shown before.
    const completed = record.state.code === 'F';
    for (const button of this.find('.SendBtn')) button.classList.toggle('hidden', completed);
    for (const line of this.find('.completed-status')) line.classList.toggle('hidden', !completed);
    for (const line of this.find('.waiting-status, .refused-status')) line.classList.add('hidden');
    this.setTitle('Emitido');
    const data = record.data() as RecordData;
    // The view shows, and a record sent from here carries, its own uuid and title in its data.
    data.uuid = record.uuid;
    data.title = record.title;
    const key = record.recordDef?.uuid ?? '';
    // A missing definition does not end the display as it does in the parent: the builder receives
    // null, and a null result becomes empty content.
    const definition = key ? storedDefinition(key) : null;
    this.recordDef = definition;
    this.setSubheading(record.title);
    this.setContent(
      new RecordPrintableView({ source: 'local', for: 'preview' }).build(definition, data) ?? '',
    );
    this.current();
    return null;
  }

  override bind(): this {
    super.bind();
    bindFileAssociations(this);
    return this;
  }

  /** Marks the ticket complete, to go with the next synchronization; no validation, no message. */
  override send(): RecordData | null {
    const record = this._record;
    if (!record || !recordsReady()) return null;
    const data = record.data() as RecordData;
    record.wasCompleted(data, profile.info);
    // Stored before the lists change, so the completed list never names a ticket whose stored form
    // is still the old one.
    recordStore.save(record);
    addTo(model.completedList, record);
    removeFrom(model.emitedList, record.uuid);
    location.hash = '#emited-list';
    return data;
  }
}
