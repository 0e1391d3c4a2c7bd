import { startFusionApp } from '../../plugins/PdfFusionPlugin';
import type { BindingPage } from './types';

/** PDF fusion fields: a tap on the shown value starts the fusion application. */
export function bindFusionFields(page: BindingPage): void {
  page.clicked('[data-type="PdfFusionPlugin"] .value', () => {
    startFusionApp();
    return false;
  });
}
