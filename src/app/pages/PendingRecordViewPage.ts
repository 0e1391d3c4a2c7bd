import { EmitedRecordViewPage, recordSummaryHtml } from './EmitedRecordViewPage';
import { type RecordData, storedDefinition } from './NewRecordPage';

/**
 * A record that waits on the device for the next synchronization (completed, or reviewed), shown
 * read-only from the pending page: "#completed-record?id=" or "#reviewed-record?id=" + uuid. Nothing can be
 * changed or decided here any more; the page only lets the user see what will be sent.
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
    for (const button of this.find('.SendBtn')) button.classList.add('hidden');
    for (const line of this.find('.completed-status')) line.classList.add('hidden');
    for (const line of this.find('.waiting-status')) line.classList.remove('hidden');
    const data = { ...(record.data() as RecordData), uuid: record.uuid, title: record.title };
    const key = record.recordDef?.uuid ?? '';
    const definition = key ? storedDefinition(key) : null;
    this.recordDef = definition;
    this.setTitle(this._hash === '#reviewed-record' ? 'Revisado' : 'Terminado');
    this.setSubheading(record.state.descr ? `${record.state.descr}: ${record.title}` : record.title);
    this.setContent(recordSummaryHtml(definition, data));
    this.current();
    return null;
  }

  /** Nothing is sent from here: the synchronization takes the record. */
  override send(): RecordData | null {
    return null;
  }
}
