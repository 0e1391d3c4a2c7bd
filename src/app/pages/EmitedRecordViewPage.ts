import { bindFileAssociations } from '../forms/bindings/files';
import { storedDefinition } from '../model/entries';
import { model } from '../model/model';
import { recordStore } from '../model/recordStore';
import { profile } from '../shell/profile';
import { escapeHtml } from '../support/sanitize';
import { isTrue } from '../support/truth';
import { EditRecordPage } from './EditRecordPage';
import { recordsReady } from './messages';
import { addTo, type RecordData, removeFrom } from './NewRecordPage';

function printable(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(printable).filter(Boolean).join(', ');
  if (typeof value === 'object') {
    const map = value as { descr?: unknown; value?: unknown };
    return printable(map.descr ?? map.value ?? '');
  }
  if (isTrue(value)) return 'Sí';
  if (value === 'false' || value === false) return 'No';
  return String(value);
}

/**
 * A read-only summary of a record: each field of the form with its label and value. List sections are
 * shown as tables. It stands in for the printable view of the record.
 */
export function recordSummaryHtml(definition: ReturnType<typeof storedDefinition>, data: RecordData): string {
  let html = '<div class="record-view">';
  for (const section of definition?.sections ?? []) {
    const controls = (section.controls ?? []).filter((control) => control.property);
    if (!controls.length) continue;
    const heading = section.label ?? section.title;
    const title = heading ? `<h3>${escapeHtml(String(heading))}</h3>` : '';
    if (section.type === 'ListBlock') {
      const rows = section.property ? data[section.property] : undefined;
      if (!Array.isArray(rows) || !rows.length) continue;
      html += `${title}<div class="table-wrap"><table class="record-table"><thead><tr>`;
      for (const control of controls)
        html += `<th>${escapeHtml(String(control.label ?? control.title ?? control.property ?? ''))}</th>`;
      html += '</tr></thead><tbody>';
      for (const row of rows) {
        html += '<tr>';
        for (const control of controls) {
          const cell = (row as { [key: string]: unknown })[control.property as string];
          html += `<td>${escapeHtml(printable(cell))}</td>`;
        }
        html += '</tr>';
      }
      html += '</tbody></table></div>';
      continue;
    }
    html += `${title}<dl class="record-fields">`;
    for (const control of controls) {
      html += `<dt>${escapeHtml(String(control.label ?? control.title ?? control.property ?? ''))}</dt>`;
      html += `<dd>${escapeHtml(printable(data[control.property as string])) || '&nbsp;'}</dd>`;
    }
    html += '</dl>';
  }
  return html + '</div>';
}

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
    const definition = key ? storedDefinition(key) : null;
    this.recordDef = definition;
    this.setSubheading(record.title);
    this.setContent(recordSummaryHtml(definition, data));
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
    recordStore.save(record);
    addTo(model.completedList, record);
    removeFrom(model.emitedList, record.uuid);
    location.hash = '#emited-list';
    return data;
  }
}
