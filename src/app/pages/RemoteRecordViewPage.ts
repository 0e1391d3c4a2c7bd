import { isObject } from '../../protocol/json';
import { bindFileAssociations } from '../forms/bindings/files';
import { type DataMap, Record } from '../model/Record';
import type { ViewOptions } from '../print/PrintableView';
import { pdfTemplateRenderer } from '../print/pdfRenderer';
import { prepareForPdf } from '../print/photos';
import { RecordPrintableView } from '../print/RecordPrintableView';
import { printableValues } from '../print/recordValues';
import { profile } from '../shell/profile';
import { remote } from '../shell/remote';
import { debug } from '../support/debug';
import { device } from '../support/device';
import { LOCAL_SCHEME } from '../support/deviceTypes';
import { CssButtons } from '../support/icons';
import { escapeAttr } from '../support/sanitize';
import { prettyDateTime, sanitizeFileName } from '../support/texts';
import { UI } from '../support/ui';
import { xhr } from '../support/xhr';
import { failureMarkup, waitingMarkup } from './SentListPage';
import { type RemoteAnswer, XhrPage } from './XhrPage';

export const UNAVAILABLE = 'El ítem solicitado no está disponible ...';
export const RETRY_TEXT = 'Reintentar ahora !';
export const SHARED_TITLE = 'Su visita ...';
const INITIAL_TITLE = 'Buscando ...';
const INITIAL_SUBHEADING = 'Titulo del registro';

/** The options of a shown record: the view's, and a page title that replaces the form's. */
export type RemoteViewOptions = ViewOptions & { title?: string };

/** The form title the server gives with a record. */
function formTitle(data: unknown): string {
  const def = isObject(data) ? data.record_def : null;
  return isObject(def) && typeof def.title === 'string' ? def.title : '';
}

/** The hash that reads the same record again: the same pairs with a fresh `ts`. */
export function retryHash(hash: string, now: number): string {
  const at = hash.indexOf('?');
  const section = at < 0 ? hash : hash.slice(0, at);
  const pairs = at < 0 ? [] : hash.slice(at + 1).split('&');
  const kept = pairs.filter((pair) => pair !== '' && !pair.startsWith('ts='));
  return section + '?' + [...kept, 'ts=' + now].join('&');
}

/** Reads a template answer; null when it is not one. */
function templateOf(body: unknown): { template: unknown; styles: unknown } | null {
  try {
    const answer: unknown = JSON.parse(String(body));
    if (!isObject(answer) || typeof answer.template !== 'object' || answer.template === null) return null;
    return { template: answer.template, styles: answer.styles ?? {} };
  } catch {
    return null;
  }
}

/**
 * A record that is already on the server, shown read-only from the history: "#remote-view?id=" + uuid.
 * The download button saves it as a PDF made from its form's template, the printer button prints that
 * document.
 */
export class RemoteRecordViewPage extends XhrPage {
  /** The answer of the last show, which the PDF buttons act on. */
  protected _answer: unknown = null;
  /** True while a PDF is being made: a second tap meanwhile would give the user a second copy. */
  private _making = false;

  override remoteUrl(_hash: string): string {
    return remote.baseUrl() + '/record/' + encodeURIComponent(this._query.id ?? '') + '.json';
  }

  override loading(_hash: string): void {
    this._answer = null;
    UI.loading.on(this.find('.actionbar .back')[0]);
    this.setTitle(INITIAL_TITLE);
    this.setSubheading(INITIAL_SUBHEADING);
    this.write(waitingMarkup());
  }

  override content(_hash: string, result?: RemoteAnswer): null {
    UI.loading.done(this.find('.actionbar .back')[0]);
    if (!result?.success) {
      this.showFailure(result);
      return null;
    }
    this._answer = result.data;
    this.renderPrintable(result.data, { source: 'remote', for: 'preview' });
    return null;
  }

  /** Shows the record: the form title as page title, the record title under it, the printable view. */
  renderPrintable(data: unknown, options: RemoteViewOptions): Record {
    const record = new Record().import(data);
    const { title, ...viewOptions } = options;
    this.setTitle(title ?? formTitle(data));
    this.setSubheading(record.title);
    const values = { ...(record.data() as DataMap), uuid: record.uuid, title: record.title };
    this.write(new RecordPrintableView(viewOptions).build(record.recordDef, values) ?? '');
    return record;
  }

  /**
   * Makes the record's PDF from its form's template: printed (opened ready to print) or saved in a
   * browser, written and opened with the phone's viewer on a device. A template or a file that cannot be
   * had ends the action quietly. Answers when the document was handed over.
   */
  async renderPrintablePDF(data: unknown, print: boolean): Promise<boolean> {
    if (data === null || data === undefined || this._making) return false;
    this._making = true;
    try {
      return await this.makePdf(data, print);
    } finally {
      this._making = false;
    }
  }

  private async makePdf(data: unknown, print: boolean): Promise<boolean> {
    const record = new Record().import(data);
    const defId = isObject(data) ? data.record_def_id : undefined;
    const answer = await new Promise<{ template: unknown; styles: unknown } | null>((resolve) => {
      const url = remote.baseUrl() + '/record/' + encodeURIComponent(String(defId ?? '')) + '/template.json';
      xhr.get(url, profile.authorize(), (result) => resolve(result.success ? templateOf(result.data) : null));
    });
    if (!answer) {
      debug.log('PAGES.REMOTERECORDVIEWPAGE: NO TEMPLATE', defId);
      return false;
    }
    try {
      const values = await prepareForPdf(printableValues(record.data() as DataMap), record.photos());
      values.title = record.title;
      values.footer_text = 'Impreso el ' + prettyDateTime(Date.now()) + ' por ' + profile.info.full_name;
      const renderer = await pdfTemplateRenderer();
      const document = renderer.fromJson(answer.template, values, answer.styles).pdf();
      if (!document) return false;
      // A title may hold characters no file name takes ("/", ":"); the file keeps the rest of it.
      const fileName = (sanitizeFileName(record.title) || 'registro') + '.pdf';
      // Without the phone's viewer the browser itself prints or downloads the document.
      if (device.Filesystem.root === null || device.Filesystem.root === LOCAL_SCHEME) {
        if (print) {
          document.autoPrint();
          // A host that blocks new windows still gets the document, as a download to print.
          if (!document.openInNewWindow()) document.save(fileName);
        } else {
          document.save(fileName);
        }
        return true;
      }
      return await new Promise<boolean>((resolve) => {
        device.Filesystem.write(fileName, document.body(), (result) => {
          if (result.success) device.Launcher.launch(device.Filesystem.localURI(fileName));
          else debug.log('PAGES.REMOTERECORDVIEWPAGE: WRITE', fileName, result.error);
          resolve(result.success);
        });
      });
    } catch (error) {
      debug.log('PAGES.REMOTERECORDVIEWPAGE: PDF', error);
      return false;
    }
  }

  override bind(): this {
    this.clicked('.action-btn.download', () => {
      void this.renderPrintablePDF(this._answer, false);
      return false;
    });
    this.clicked('.action-btn.printer', () => {
      void this.renderPrintablePDF(this._answer, true);
      return false;
    });
    bindFileAssociations(this);
    return this;
  }

  /** The failure display: what happened, and a link that reads the record again. */
  protected showFailure(result: RemoteAnswer | undefined): void {
    this.setSubheading(UNAVAILABLE);
    const retry = retryHash(this._url, Date.now());
    this.write(
      failureMarkup(result?.message) +
        `<p><a class="retry-link" href="${escapeAttr(retry)}">${RETRY_TEXT}</a></p>`,
    );
    this.section()?.classList.remove('hidden');
  }

  protected setTitle(text: string): void {
    for (const el of this.find('.actionbar .title')) el.textContent = text;
  }

  protected setSubheading(text: string): void {
    for (const el of this.find('.subheading')) el.textContent = text;
  }

  protected write(markup: string): void {
    const section = this.section();
    const area = section?.querySelector('.content-area') ?? section;
    if (area) area.innerHTML = markup;
  }
}

/**
 * The shared link's view of one record ("#ver?id=" + key), the only page of the limited mode: no back
 * or PDF buttons, the title "Su visita ...", and one button that prints the page as shown.
 */
export class SharedLinkView extends RemoteRecordViewPage {
  override content(_hash: string, result?: RemoteAnswer): null {
    for (const set of this.find('.actionbar .action-set')) set.innerHTML = '';
    if (!result?.success) {
      this.showFailure(result);
      return null;
    }
    this._answer = result.data;
    this.renderPrintable(result.data, { source: 'remote', for: 'preview', title: SHARED_TITLE });
    const set = this.find('.actionbar .action-set')[0];
    if (set) {
      set.innerHTML =
        '<a href="#" class="action-btn download PrintPageBtn" data-icon="download" aria-label="Imprimir">' +
        '<span class="sr-only">Imprimir</span></a>';
      CssButtons.refill(set);
    }
    return null;
  }

  override bind(): this {
    this.clicked('.PrintPageBtn', (_event, button) => {
      // The button hides itself so that the printed page shows the record alone.
      button.classList.add('hidden');
      try {
        window.print();
      } finally {
        button.classList.remove('hidden');
      }
      return false;
    });
    bindFileAssociations(this);
    return this;
  }
}
