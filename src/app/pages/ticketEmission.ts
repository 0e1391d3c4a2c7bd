/**
 * The emission of a ticket from a record page: the record is stored first, then given the next ticket
 * number of its counter, rendered with the ticket's template and written (or offered as a download); the
 * counter moves on only once the document exists, so a failed emission never burns a number.
 */

import { FIELD_CHANGED } from '../forms/types';
import type { StoredDefinition } from '../model/entries';
import { model } from '../model/model';
import { Record } from '../model/Record';
import { recordStore } from '../model/recordStore';
import type { PluginPage } from '../plugins/Default';
import type { LocalTicketPlugin } from '../plugins/LocalTicketPlugin';
import type { PdfWriter } from '../print/PdfWriter';
import { pdfTemplateRenderer } from '../print/pdfRenderer';
import { printableValues } from '../print/recordValues';
import { profile } from '../shell/profile';
import { debug } from '../support/debug';
import { device } from '../support/device';
import { LOCAL_SCHEME } from '../support/deviceTypes';
import { alerta } from '../support/dialogs';
import { messageOf } from '../support/errors';
import { notify } from '../support/notify';
import { microTemplate, sanitizeFileName } from '../support/texts';
import { messageOnEmit, recordsReady } from './messages';
import { addTo, type RecordData, removeFrom } from './recordLists';

/** Fewest digits of a ticket number; longer numbers print whole. */
export const TICKET_DIGITS = 8;
/** Shown after "NO EMITIDO !" when a failure gives no reason of its own. */
export const NO_REASON = 'Revise el formulario, probablemente falten completar datos necesarios. !';
/** The reason of a document that could not be written on the device. */
export const WRITE_FAILED = 'Falló generacion PDF';

/** What the emission needs of the record page it runs from: its form, definition and record. */
export interface TicketPage extends PluginPage {
  /** Whether the next read takes the data as a draft; an emission reads it as a finished record. */
  isDraft: boolean;
  recordDef: StoredDefinition | null;
  /** The record the page's data was stored in, once stored. */
  _record: Record | null;
  getData(): unknown;
}

/** A failure the user is told about; `stay` keeps the page open so the form can be corrected. */
class EmissionError extends Error {
  constructor(
    message: string,
    readonly stay = false,
  ) {
    super(message);
  }
}

/** The counter entry's value as a whole number; an empty entry stands for 1. */
function counterValue(counters: { [name: string]: number | string }, name: string): number {
  const entry = counters[name];
  const value = entry === '' || entry === undefined ? 1 : Number(String(entry).trim());
  if (!Number.isInteger(value) || value < 0) {
    throw new EmissionError('El contador ' + name + ' no tiene un número válido: ' + String(entry));
  }
  return value;
}

/**
 * The ticket id: counter name, point of emission and the counter's value with at least eight digits;
 * the counter name alone when the profile has no such counter. Only the counter name, which the form
 * definition gives, is a template; the number and the point of emission are written as they are.
 */
export function ticketId(counterName: string, data: RecordData): string {
  const counters = profile.info.counters;
  const name = microTemplate(counterName, data);
  if (!Object.hasOwn(counters, counterName)) return name;
  if (counters[counterName] === '') counters[counterName] = 1;
  const value = counterValue(counters, counterName);
  return name + '-' + profile.info.poe + '-' + String(value).padStart(TICKET_DIGITS, '0');
}

/** Writes the document into the device's files; rejects when the device could not write it. */
function writeOnDevice(name: string, document: PdfWriter): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      device.Filesystem.write(name, document.body(), (result) => {
        if (result.success) resolve();
        else {
          debug.log('TICKET: WRITE', name, result.error);
          reject(new EmissionError(WRITE_FAILED));
        }
      });
    } catch (error) {
      debug.log('TICKET: WRITE', name, error);
      reject(new EmissionError(WRITE_FAILED));
    }
  });
}

/** Stores the page's data in its record, a new draft when the page has none yet. */
function storeRecord(page: TicketPage): Record {
  page.isDraft = false;
  const data = page.getData() as RecordData;
  if (data._errors) throw new EmissionError(messageOnEmit(), true);
  let record = page._record;
  if (record) {
    record.addTimeUsed(data._timeUsed as number);
    record.data(data);
    recordStore.save(record);
  } else {
    record = new Record().draft(page.recordDef, data, profile.info);
    record.addTimeUsed(data._timeUsed as number);
    recordStore.save(record);
    addTo(model.editionList, record);
  }
  page._record = record;
  return record;
}

/**
 * Emits the ticket of the page's ticket plugin; answers true when the document was made. Every failure
 * is told to the user with "NO EMITIDO !" and leaves the counter where it was; the record stored before
 * the failure stays in the drafts.
 */
export async function emitTicket(page: TicketPage, plugin: LocalTicketPlugin): Promise<boolean> {
  if (plugin.emitting || !recordsReady()) return false;
  plugin.emitting = true;
  try {
    const counterName = plugin.getCounterName();
    const hasCounter = Object.hasOwn(profile.info.counters, counterName);
    // The record is stored before anything else, so what the user typed is kept whatever fails next.
    const record = storeRecord(page);
    const id = ticketId(counterName, record.data());
    const number = hasCounter ? counterValue(profile.info.counters, counterName) : null;
    const fileName = sanitizeFileName(id) + '.pdf';
    const field = plugin.getField(page);
    field.value({ value: fileName, descr: id });
    const data = page.getData() as RecordData;
    record.data(data);
    recordStore.save(record);
    page._record = record;

    const renderer = await pdfTemplateRenderer();
    const document = renderer
      .fromJson(plugin.getTemplate(), printableValues(record.data()), plugin.getStyles())
      .pdf();
    if (!document) throw new EmissionError(WRITE_FAILED);
    const options = plugin.options();
    // The file goes into the device's files in a browser too: the ticket travels to the server with its
    // record from there, while the download is the user's own copy to print.
    await writeOnDevice(fileName, document);
    // Files kept in the browser's own storage have no viewer to open them: the user gets a download.
    const viewer = device.Filesystem.root !== null && device.Filesystem.root !== LOCAL_SCHEME;
    if (!viewer) document.save(fileName);
    complete(record, field, counterName, number, options.blockit);
    if (viewer && options.launchit) {
      device.Launcher.launch(device.Filesystem.localURI(fileName));
    }
    return true;
  } catch (error) {
    const reason = messageOf(error);
    alerta('NO EMITIDO !\n\n' + (reason === '' ? NO_REASON : reason));
    debug.log('TICKET: NOT EMITTED', error);
    // A form with errors was not stored: the user corrects it where it is. Anything later failed after
    // the record was stored in the drafts, where it waits for the next try.
    if (!(error instanceof EmissionError && error.stay)) location.hash = '#';
    return false;
  } finally {
    plugin.emitting = false;
  }
}

function complete(
  record: Record,
  field: ReturnType<LocalTicketPlugin['getField']>,
  counterName: string,
  number: number | null,
  blockit: boolean,
): void {
  if (number !== null) profile.info.counters[counterName] = number + 1;
  profile.save();
  if (blockit) {
    addTo(model.emitedList, record);
    alerta('Fue guardado en la lista de Emitidos.', 'Realizado');
    if (model.editionList.has(record.uuid)) removeFrom(model.editionList, record.uuid);
  }
  notify.message('record_created', record);
  notify.message(FIELD_CHANGED, field);
  if (blockit) location.hash = '#emited-list';
}
