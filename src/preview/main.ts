/**
 * The form preview page: the author pastes or drops a definition (and, if wanted, a ticket or print
 * template); the server's checker answers its findings, and the form is shown by the client's own engine
 * at phone size, with the account's lists, reacting as on a device. The chosen template is printed with
 * the form's values into a PDF beside it. Nothing is stored until the author imports the definition.
 */
import { FIELD_CHANGED } from '../app/forms/types';
import { LocalTicketPlugin } from '../app/plugins/LocalTicketPlugin';
import { messageOf } from '../app/support/errors';
import { notify } from '../app/support/notify';
import { CalendarPad } from '../app/support/pads/CalendarPad';
import { ListPad } from '../app/support/pads/ListPad';
import { NumberPad } from '../app/support/pads/NumberPad';
import { OptionsPad } from '../app/support/pads/OptionsPad';
import { events } from '../app/support/page';
import { initStore, memoryBackend } from '../app/support/store';
import { prettyDateTime } from '../app/support/texts';
import { parseDefinition } from '../protocol/definition';
import { isObject } from '../protocol/json';
import { api } from './api';
import { findingsOf, type PreviewFinding, showFindings, summaryText } from './findings';
import { storeLists } from './lists';
import { locate } from './locate';
import { PreviewForm } from './PreviewForm';
import { makePdf, type PreviewTemplate, printTemplateOf, readTemplate } from './pdf';

/** How long the page waits after the last key before it checks the text again. */
const CHECK_DELAY_MS = 400;
/** How long it waits after the last field change before it prints the PDF again. */
const PDF_DELAY_MS = 300;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`PREVIEW: MISSING #${id}`);
  return element as T;
}

const definitionBox = byId<HTMLTextAreaElement>('preview-definition');
const templateBox = byId<HTMLTextAreaElement>('preview-template');
const fileInput = byId<HTMLInputElement>('preview-file');
const importButton = byId<HTMLButtonElement>('preview-import');
const status = byId('preview-status');
const summary = byId('findings-summary');
const findingsList = byId('findings-list');
const deviceNote = byId('device-note');
const formFrame = byId('preview-form');
const templateChoice = byId<HTMLSelectElement>('pdf-template');
const pdfFrame = byId<HTMLIFrameElement>('pdf-frame');
const pdfDownload = byId<HTMLAnchorElement>('pdf-download');
const pdfNote = byId('pdf-note');
const listsNote = byId('preview-lists');

const form = new PreviewForm();
let checks = 0;
let pdfs = 0;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let pdfTimer: ReturnType<typeof setTimeout> | null = null;
let templates: PreviewTemplate[] = [];
let formTitle = '';
/** The definition text the form shown was built from; null when none is shown. */
let shownDefinition: string | null = null;

function say(element: HTMLElement, text: string, kind: 'ok' | 'error' | '' = ''): void {
  element.textContent = text;
  element.dataset.kind = kind;
}

function scheduleCheck(): void {
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = setTimeout(() => void check(), CHECK_DELAY_MS);
}

function schedulePdf(): void {
  if (pdfTimer) clearTimeout(pdfTimer);
  pdfTimer = setTimeout(() => void printPdf(), PDF_DELAY_MS);
}

/** The templates the form offers: the pasted one, the form's print template, then each ticket's. */
function templatesOf(answer: unknown, pastedOk: boolean, shown: boolean): PreviewTemplate[] {
  const found: PreviewTemplate[] = [];
  if (pastedOk && templateBox.value.trim() !== '')
    found.push(readTemplate('Plantilla pegada', templateBox.value));
  const print = printTemplateOf(answer);
  if (print) found.push(print);
  if (shown) {
    for (const plugin of form.plugins()) {
      if (!(plugin instanceof LocalTicketPlugin)) continue;
      const property = typeof plugin._params?.property === 'string' ? plugin._params.property : '';
      found.push({
        label: `Ticket «${property}»`,
        template: plugin.getTemplate(),
        styles: plugin.getStyles(),
      });
    }
  }
  return found;
}

function chooseTemplates(next: PreviewTemplate[]): void {
  const known = new Set(templates.map((t) => t.label));
  const before = templates[Number(templateChoice.value)]?.label;
  templates = next;
  templateChoice.replaceChildren(
    ...next.map((t, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = t.label;
      return option;
    }),
  );
  // A template that just appeared (one pasted, a ticket added) is what the author wants to see; else the
  // choice stays.
  const added = next.findIndex((t) => !known.has(t.label));
  const kept = next.findIndex((t) => t.label === before);
  templateChoice.value = String(Math.max(added >= 0 ? added : kept, 0));
  templateChoice.disabled = next.length === 0;
}

/** Selects the place of a finding in the text it was found in. */
function selectPlace(finding: PreviewFinding): void {
  const box = finding.file === '' ? definitionBox : templateBox;
  const span = locate(box.value, finding.path);
  box.focus();
  if (span) box.setSelectionRange(span.start, span.end);
}

/** Checks the pasted texts on the server, shows the findings, and the form when it has no error. */
async function check(): Promise<void> {
  const seq = ++checks;
  const definition = definitionBox.value;
  if (definition.trim() === '') {
    showFindings(findingsList, []);
    say(summary, 'Pegue o suelte una definición para revisarla.');
    shownDefinition = null;
    form.clear();
    formFrame.dataset.rendered = 'no';
    say(deviceNote, 'Aquí se verá el formulario como en un teléfono.');
    findingsList.dataset.check = String(seq);
    return;
  }
  say(status, 'Revisando…');
  const answer = await api.check(definition, templateBox.value);
  if (seq !== checks) return;
  if (!answer.ok) {
    say(status, answer.error, 'error');
    return;
  }
  say(status, '');
  const findings = findingsOf(answer.data);
  showFindings(findingsList, findings, selectPlace);
  say(summary, summaryText(findings), findings.some((f) => f.severity === 'error') ? 'error' : 'ok');
  const broken = findings.some((f) => f.severity === 'error' && f.file === '');
  const pastedOk = !findings.some((f) => f.severity === 'error' && f.file !== '');
  let shown = false;
  if (broken) {
    shownDefinition = null;
    form.clear();
    say(deviceNote, 'La definición tiene errores: corríjalos para ver el formulario como en un dispositivo.');
  } else if (definition === shownDefinition) {
    // Only the template changed: the form keeps what the author typed into it.
    shown = true;
  } else {
    const parsed = parseDefinition(JSON.parse(definition) as unknown);
    if (parsed.success) {
      formTitle = typeof parsed.definition.title === 'string' ? parsed.definition.title : '';
      say(deviceNote, '');
      try {
        form.show(parsed.definition);
        shownDefinition = definition;
        shown = true;
        formFrame.dataset.rendered = String(seq);
      } catch (error) {
        // A fault of the engine on this definition is one more thing the author must see.
        shownDefinition = null;
        form.clear();
        say(deviceNote, `El formulario no se pudo mostrar: ${messageOf(error)}`, 'error');
      }
    } else {
      shownDefinition = null;
      form.clear();
      say(deviceNote, parsed.error, 'error');
    }
  }
  if (!shown) formFrame.dataset.rendered = 'no';
  findingsList.dataset.check = String(seq);
  chooseTemplates(templatesOf(answer.data, pastedOk, shown));
  await printPdf();
}

/** Prints the chosen template with the form's values as they stand now. */
async function printPdf(): Promise<void> {
  const seq = ++pdfs;
  const chosen = templates[Number(templateChoice.value)];
  if (!chosen) {
    pdfFrame.removeAttribute('src');
    pdfDownload.hidden = true;
    say(pdfNote, 'No hay plantilla para imprimir.');
    return;
  }
  const values = {
    ...(formFrame.dataset.rendered === 'no' ? {} : form.values()),
    title: formTitle,
    footer_text: `Vista previa del ${prettyDateTime(Date.now())}`,
  };
  const made = await makePdf(chosen, values);
  if (seq !== pdfs) return;
  if (!made.ok) {
    pdfFrame.removeAttribute('src');
    pdfDownload.hidden = true;
    say(pdfNote, `No se pudo hacer el PDF: ${made.error}`, 'error');
    return;
  }
  say(pdfNote, '');
  pdfFrame.src = made.url;
  pdfDownload.href = made.url;
  pdfDownload.hidden = false;
  pdfFrame.dataset.pdf = String(seq);
}

async function importDefinition(): Promise<void> {
  importButton.disabled = true;
  say(status, 'Importando…');
  try {
    const answer = await api.import(definitionBox.value);
    if (answer.ok) {
      const message = isObject(answer.data) ? answer.data.message : '';
      say(status, typeof message === 'string' ? message : 'Importado.', 'ok');
    } else {
      say(status, answer.error, 'error');
      if (answer.status === 422) scheduleCheck();
    }
  } finally {
    importButton.disabled = false;
  }
}

async function readDropped(file: File | undefined, into: HTMLTextAreaElement): Promise<void> {
  if (!file) return;
  into.value = await file.text();
  scheduleCheck();
}

function wire(): void {
  definitionBox.addEventListener('input', scheduleCheck);
  templateBox.addEventListener('input', scheduleCheck);
  for (const box of [definitionBox, templateBox]) {
    box.addEventListener('dragover', (event) => event.preventDefault());
    box.addEventListener('drop', (event) => {
      event.preventDefault();
      void readDropped(event.dataTransfer?.files[0], box);
    });
  }
  fileInput.addEventListener('change', () => void readDropped(fileInput.files?.[0], definitionBox));
  importButton.addEventListener('click', () => void importDefinition());
  templateChoice.addEventListener('change', () => void printPdf());
  // Every change of a field is announced; the PDF follows the values as a printed record would.
  notify.register(FIELD_CHANGED, schedulePdf);
}

async function start(): Promise<void> {
  // A store in memory: this origin's device store belongs to the application, not to the preview.
  await initStore(memoryBackend());
  NumberPad.init(document.getElementById('number-pad'));
  CalendarPad.init(document.getElementById('calendar-pad'));
  ListPad.init(document.getElementById('list-pad'));
  OptionsPad.init(document.getElementById('options-pad'));
  events.init();
  wire();
  const lists = await api.lists();
  if (lists.ok) {
    const stored = storeLists(lists.data);
    say(
      listsNote,
      stored.refused.length === 0
        ? `Listas de la cuenta: ${stored.stored}.`
        : `Listas de la cuenta: ${stored.stored}; no se pudieron leer: ${stored.refused.join('; ')}`,
      stored.refused.length === 0 ? '' : 'error',
    );
  } else {
    say(listsNote, `No se pudieron traer las listas de la cuenta: ${lists.error}`, 'error');
  }
  await check();
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  say(status, `No se pudo iniciar la vista previa: ${messageOf(error)}`, 'error');
});
