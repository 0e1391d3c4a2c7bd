/**
 * Print templates of the demo forms, the way an organisation writes its own: the account's logo, name and
 * address on every page, the record's title, its fields, list sections as tables, and a footer with who
 * printed it and the page number. The technical survey, which holds every field kind, prints from the
 * template made from its sections.
 */
import type { JsonObject } from '../../protocol/json';
import {
  madeTemplate,
  type PrintTemplate,
  standardFooter,
  standardHeader,
  standardStyles,
} from '../print-templates';
import { DEMO_FORMS } from './forms';

const deliveryNote: PrintTemplate = {
  template: {
    header: standardHeader(),
    body: [
      { paragraph: 'Remito de entrega', style: 'titulo' },
      { paragraph: '{{title}}' },
      {
        table: [
          { campo: 'Cliente', valor: '{{cliente}}' },
          { campo: 'Dirección', valor: '{{direccion}}' },
          { campo: 'Entregado', valor: '{{entregado}}' },
          { campo: 'Comprobante', valor: '{{ticket}}' },
        ],
        titles: [{ name: 'campo', width: 120 }, { name: 'valor' }],
        style: 'campos',
      },
      { paragraph: 'Productos entregados', style: 'seccion' },
      {
        table: '$productos',
        row: { producto: '{{producto}}', cantidad: '{{cantidad}}', restante: '{{restante}}' },
        // The van's products that were not delivered have no quantity and stay off the note.
        filters: [{ name: 'cantidad', notEqual: '' }],
        titles: [
          { name: 'producto', prompt: 'Producto' },
          { name: 'cantidad', prompt: 'Cantidad', width: 100, align: 'right' },
          { name: 'restante', prompt: 'Restante', width: 100, align: 'right' },
        ],
        style: 'tabla',
      },
      { paragraph: 'Total de unidades: {{unidades}}', style: 'seccion' },
      { paragraph: '\n\nFirma y aclaración de quien recibe: ______________________________' },
    ],
    footer: standardFooter(),
  },
  styles: standardStyles(),
};

const branchVisit: PrintTemplate = {
  template: {
    header: standardHeader(),
    body: [
      { paragraph: 'Informe de visita a sucursal', style: 'titulo' },
      { paragraph: '{{title}}' },
      {
        table: [
          { campo: 'Sucursal', valor: '{{sucursal}}' },
          { campo: 'Fecha', valor: '{{fecha}}' },
          { campo: 'Señalización correcta', valor: '{{senalizacion_ok}}' },
          { campo: 'Orden y limpieza', valor: '{{orden}}' },
          { campo: 'Registrado por', valor: '{{creado_por}}' },
        ],
        titles: [{ name: 'campo', width: 150 }, { name: 'valor' }],
        style: 'campos',
      },
      { paragraph: 'Comentarios', style: 'seccion' },
      { paragraph: '{{comentarios}}' },
    ],
    footer: standardFooter(),
  },
  styles: standardStyles(),
};

/** The print template of each demo form, by definition id. */
export function demoTemplates(): Map<number, PrintTemplate> {
  const survey = DEMO_FORMS.find((f) => Number(f.id) === 101) as JsonObject;
  return new Map([
    [101, madeTemplate(survey)],
    [102, deliveryNote],
    [103, branchVisit],
  ]);
}
