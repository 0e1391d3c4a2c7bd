import { storedDefinition } from '../model/entries';
import { model } from '../model/model';
import { recordStore } from '../model/recordStore';
import { RecordPrintableView } from '../print/RecordPrintableView';
import { notify } from '../support/notify';
import { EmitedRecordViewPage } from './EmitedRecordViewPage';
import { done } from './messages';
import { REFUSED_PREFIX } from './recordListMarkup';
import { addTo, type RecordData } from './recordLists';

/**
 * A record that waits on the device for the next synchronization (completed, or reviewed), shown
 * read-only from the pending page: "#completed-record?id=" or "#reviewed-record?id=" + uuid. Nothing can be
 * changed or decided here any more; the page only lets the user see what will be sent. A record the server
 * refused shows the reason instead, and its send button puts it back in the next synchronization: the
 * record cannot be edited here, and what the server refused (an account that held the uuid, a setting on
 * the server) may have been mended there.
 */
export class PendingRecordViewPage extends EmitedRecordViewPage {
  protected override tag = 'PAGES.PENDINGRECORDPAGE';

  constructor(hash: string, data?: unknown) {
    super(hash, data);
    this.listHash = hash === '#reviewed-record' ? '#reviewed-list' : '#completed-list';
  }

  protected override failHash(): string {
    return this.listHash;
  }

  override content(hash: string): null {
    const record = this.loadRecord(hash);
    if (!record) return null;
    const refused = record.refused;
    for (const button of this.find('.SendBtn')) button.classList.toggle('hidden', !refused);
    for (const line of this.find('.completed-status')) line.classList.add('hidden');
    for (const line of this.find('.waiting-status')) line.classList.toggle('hidden', Boolean(refused));
    for (const line of this.find('.refused-status')) {
      line.textContent = refused ? REFUSED_PREFIX + refused : '';
      line.classList.toggle('hidden', !refused);
    }
    const data = { ...(record.data() as RecordData), uuid: record.uuid, title: record.title };
    const key = record.recordDef?.uuid ?? '';
    const definition = key ? storedDefinition(key) : null;
    this.recordDef = definition;
    this.setTitle(this._hash === '#reviewed-record' ? 'Revisado' : 'Terminado');
    this.setSubheading(record.state.descr ? `${record.state.descr}: ${record.title}` : record.title);
    this.setContent(
      new RecordPrintableView({ source: 'local', for: 'preview' }).build(definition, data) ?? '',
    );
    this.current();
    return null;
  }

  /**
   * Only a refused record is sent from here: it loses the mark and travels with the next synchronization.
   * Any other record goes with the synchronization anyway.
   */
  override send(): RecordData | null {
    const record = this._record;
    if (!record?.refused) return null;
    record.refused = '';
    recordStore.save(record);
    addTo(this._hash === '#reviewed-record' ? model.reviewedList : model.completedList, record);
    done('Será enviado otra vez al sincronizar');
    notify.message('record_sent', record);
    location.hash = this.listHash;
    return record.data() as RecordData;
  }
}
