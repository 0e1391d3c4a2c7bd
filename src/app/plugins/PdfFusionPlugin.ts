/**
 * Merges an issued ticket onto a background PDF with the phone application "pdfusion": the plugin writes
 * the job file that application reads, starts it, shows the merged file and keeps it in a field. Without
 * a device file system (a desktop browser) there is nothing to merge with, and it does nothing.
 */

import { isObject } from '../../protocol/json';
import { AUTOFILL } from '../forms/types';
import { debug } from '../support/debug';
import { device } from '../support/device';
import { LOCAL_SCHEME } from '../support/deviceTypes';
import { alerta } from '../support/dialogs';
import { Default, type PluginField, type PluginPage, type PluginParams } from './Default';

/** The job file the fusion application reads from the application's file folder. */
export const FUSION_JOB_FILE = 'pdfusion.run';
/** The name of the fusion application for the external-application service. */
export const FUSION_APP = 'pdfusion';

/** What the fusion application is asked to do. */
export interface FusionJob {
  overlay: string;
  backg: string;
  result: string;
  message: string;
}

/** The job that merges the overlay file onto the background file. */
export function fusionJob(overlay: { value: unknown; descr?: unknown }, background: string): FusionJob {
  const file = String(overlay.value);
  return {
    overlay: file,
    backg: background,
    result: 'COMPLETO-' + file,
    message: 'Completó ' + String(overlay.descr ?? ''),
  };
}

/** Starts the fusion application from a tap on a fusion field's value and says whether it started. */
export function startFusionApp(): void {
  if (!device.ready) return;
  device.ExternalApps.start(
    FUSION_APP,
    () => alerta('oki, lo hicimos !'),
    () => alerta('uppps, fallamos !'),
  );
}

/** The fusion plugin of a form: a change of the overlay field starts a fusion. */
export class PdfFusionPlugin extends Default {
  private _page: PluginPage | null = null;

  /** Keeps the declaration and derives the index of the overlay property. */
  override params(p: PluginParams): this {
    super.params({ ...p, index: '|' + String(p.overlay ?? '') + '|' });
    return this;
  }

  /** Takes the page's fusion slot. */
  override onFormLoaded(page: PluginPage): void {
    this._page = page;
    page.pdfFusionPlugin = this;
  }

  /** A new overlay value (an issued ticket) starts a fusion with the first background file. */
  override onValueChange(field: PluginField): void {
    const page = this._page;
    const p = this._params ?? {};
    if (!page || field.length === 0 || page.state() === AUTOFILL) return;
    if (!field.property || field.property !== p.overlay) return;
    const overlay = field.value();
    const background = page.findField(String(p.backg ?? '')).value();
    if (!isObject(overlay) || overlay.value === undefined || overlay.value === '') return;
    if (!Array.isArray(background) || background.length === 0) return;
    const first: unknown = background[0];
    if (!isObject(first) || first.value === undefined || first.value === '') return;
    const job = fusionJob({ value: overlay.value, descr: overlay.descr }, String(first.value));
    const result = page.findField(String(p.result ?? ''));
    this.run(job, result);
  }

  /** Writes the job, starts the application and keeps the merged file; answers once the job is handed on. */
  run(job: FusionJob, result: PluginField): Promise<void> {
    const files = device.Filesystem;
    // The merging application lives on a phone: the browser's own storage has none to hand the job to.
    if (files.root === null || files.root === LOCAL_SCHEME) return Promise.resolve();
    return new Promise((resolve) => {
      files.write(FUSION_JOB_FILE, JSON.stringify(job), (written) => {
        if (!written.success) {
          debug.log('Fallo guardar pdfusion.run', written.error);
          resolve();
          return;
        }
        device.ExternalApps.start(
          FUSION_APP,
          () => {
            const uri = files.localURI(job.result);
            device.Launcher.launch(
              uri,
              () => this.keep(job, uri, result).finally(resolve),
              () => this.keep(job, uri, result).finally(resolve),
            );
          },
          () => {
            alerta('No pudimos unir ambos PDFS !');
            resolve();
          },
        );
      });
    });
  }

  /** After the viewer returns: a copy in the backup folder and the merged file in the result field. */
  private async keep(job: FusionJob, uri: string, result: PluginField): Promise<void> {
    alerta("Lo vamos a guardar en carpeta '/movra/resguardos' como '" + job.result + "'");
    try {
      await device.Filesystem.copyToBackup(uri);
    } catch (error) {
      debug.log('PDFUSION: BACKUP', job.result, error);
    }
    const merged = { value: job.result, descr: job.message };
    // An attachment field holds a list of files: the merged file becomes its one entry.
    result.value(Array.isArray(result.value()) ? [merged] : merged);
  }
}
