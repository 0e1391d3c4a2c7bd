/** Form definitions of the demo account: realistic field-service forms that use every field kind. */
import type { JsonObject } from '../../protocol/json';

/** Ids of the demo lists the forms read (see lists.ts). */
export const LIST_BRANCHES = 11;
export const LIST_PRODUCTS = 12;
export const LIST_TECHNICIANS = 13;
/** What one delivery van carries: a dozen products with their stock, initial and sold columns. */
export const LIST_VAN = 14;
/** The tax registry the service "padron" looks CUITs up in. */
export const LIST_REGISTRY = 15;
/** The points a technician measures on a visit, each in its shift's round. */
export const LIST_ROUNDS = 16;

/** A technical survey that holds one control of every kind a form can carry. */
const survey: JsonObject = {
  id: 101,
  title: 'Relevamiento técnico',
  descr: 'Visita técnica completa: mediciones, fotos, adjuntos y comprobante',
  version: '3',
  state: 'Vigente',
  view: { title: 'Relevamiento {{cliente}}', descr: '{{fecha}} - {{sucursal}}', bubble: '{{prioridad}}' },
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      label: 'Datos de la visita',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'cliente', label: 'Cliente', required: true },
        {
          type: 'TextField',
          subtype: 'title',
          property: 'referencia_visita',
          label: 'Referencia de la visita',
          hint: 'Por ejemplo: <b>OT-1234</b>',
        },
        { type: 'TextField', subtype: 'notes', property: 'observaciones', label: 'Observaciones' },
        {
          type: 'NumberField',
          subtype: 'int',
          property: 'personas',
          label: 'Personas presentes',
          min: 1,
          max: 50,
        },
        {
          type: 'NumberField',
          subtype: 'decimal',
          property: 'temperatura',
          label: 'Temperatura (°C)',
          min: -10,
          max: 60,
        },
        { type: 'NumberField', subtype: 'phone', property: 'telefono', label: 'Teléfono de contacto' },
        { type: 'DateField', subtype: 'date', property: 'fecha', label: 'Fecha', auto: true },
        { type: 'DateField', subtype: 'datetime', property: 'proxima_visita', label: 'Próxima visita' },
        { type: 'TimeField', subtype: 'time', property: 'hora_inicio', label: 'Hora de inicio', auto: true },
        { type: 'TimeField', subtype: 'timestamp', property: 'hora_fin', label: 'Hora de fin' },
        {
          type: 'NumberField',
          subtype: 'decimal',
          property: 'horas_en_sitio',
          label: 'Horas en el lugar',
          min: 0,
          max: 24,
        },
        // A time stamp is shown but never read, so a formula works over number fields only.
        {
          type: 'CalculatedField',
          property: 'horas_persona',
          label: 'Horas-persona trabajadas',
          editable: false,
          plugin: 'CalculatedField',
          function: 'formula',
          expression: [
            { value: 'personas', descr: 'Personas presentes' },
            { value: 'opr:*', descr: '×' },
            { value: 'horas_en_sitio', descr: 'Horas en el lugar' },
          ],
          inputs: ['personas', 'horas_en_sitio'],
        },
        { type: 'CheckField', property: 'acceso_libre', label: 'Acceso libre', state: true },
        { type: 'CheckField', subtype: 'caution', property: 'riesgo_electrico', label: 'Riesgo eléctrico' },
        { type: 'CheckField', subtype: 'alarm', property: 'fuga_gas', label: 'Fuga de gas' },
        {
          type: 'OptionField',
          subtype: 'options',
          property: 'turno',
          label: 'Turno',
          // The shift's name is what the round's points carry and the measurements are filtered by: a
          // one-letter code would be found inside any word of the upper-case search text of every point.
          options: ['Mañana', 'Tarde', 'Noche'],
          values: ['Mañana', 'Tarde', 'Noche'],
          value: 'Mañana',
        },
        {
          type: 'OptionField',
          subtype: 'select',
          property: 'prioridad',
          label: 'Prioridad',
          required: true,
          options: ['Baja', 'Media', 'Alta'],
          values: ['Baja', 'Media', 'Alta'],
        },
        {
          type: 'OptionField',
          subtype: 'lights toggle',
          property: 'estado_tablero',
          label: 'Estado del tablero',
        },
        {
          type: 'OptionField',
          subtype: 'lights rounded',
          property: 'estado_cableado',
          label: 'Estado del cableado',
          value: ':VERDE',
        },
        {
          type: 'OptionField',
          subtype: 'lights square',
          property: 'estado_iluminacion',
          label: 'Estado de la iluminación',
        },
        {
          type: 'ItemField',
          property: 'sucursal',
          label: 'Sucursal',
          associated_list: String(LIST_BRANCHES),
          required: true,
          append: true,
        },
        {
          type: 'CodeSelectorField',
          property: 'tecnico',
          label: 'Técnico a cargo',
          associated_list: String(LIST_TECHNICIANS),
        },
        {
          type: 'ObjectSelectorField',
          property: 'producto',
          label: 'Producto instalado',
          associated_list: String(LIST_PRODUCTS),
        },
        {
          type: 'ListColumnsCopy',
          plugin: 'ListColumnsCopy',
          item: 'producto',
          copies: [{ col: 1, var: 'descripcion_producto' }],
        },
        {
          type: 'TextField',
          subtype: 'string',
          property: 'descripcion_producto',
          label: 'Descripción del producto',
          editable: false,
        },
      ],
    },
    {
      type: 'GridRowBlock',
      property: 'contacto',
      label: 'Contacto en el lugar',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'contacto_nombre', label: 'Nombre' },
        { type: 'NumberField', subtype: 'phone', property: 'contacto_telefono', label: 'Teléfono' },
      ],
    },
    {
      type: 'ParagraphBlock',
      description:
        '**Importante:** registre las mediciones con el equipo apagado.\nAnte una fuga de gas, evacúe.',
    },
    {
      type: 'SectionBlock',
      property: 'evidencias',
      label: 'Evidencias',
      controls: [
        { type: 'PhotoField', property: 'fotos', label: 'Fotos del lugar', multiple: true },
        {
          type: 'AttachsField',
          property: 'adjuntos',
          label: 'Documentos adjuntos',
          exts: '.pdf,.jpg,.png',
          multiple: 'true',
          editable: true,
        },
        { type: 'QRcodeField', property: 'codigo_qr', label: 'Código QR del equipo' },
        { type: 'GraphField', property: 'curva', label: 'Curva de consumo' },
        {
          type: 'LocalTicketPlugin',
          property: 'ticket',
          label: 'Comprobante de visita',
          plugin: 'LocalTicketPlugin',
          counter: 'REC',
          template: JSON.stringify({
            template: [{ paragraph: 'Comprobante {{ticket}} - {{cliente}}' }],
            styles: { page: 'ticket' },
          }),
          inputs: [{ value: 'cliente' }],
        },
        {
          type: 'TextField',
          subtype: 'string',
          property: 'cuit',
          label: 'CUIT del cliente',
          hint: '30-12345678-9',
        },
        // Fills the customer's company name and tax condition from the server's tax registry.
        {
          type: 'RemoteCallPlugin',
          property: 'consulta_padron',
          label: 'Consultar padrón',
          plugin: 'RemoteCallPlugin',
          autolock: 'true',
          service: 'padron',
          params: [{ value: 'cuit' }],
          results: [{ value: 'cliente' }, { value: 'condicion_iva' }],
        },
        {
          type: 'TextField',
          subtype: 'string',
          property: 'condicion_iva',
          label: 'Condición frente al IVA',
          editable: false,
        },
        // The alert and the Conditional*Only kinds read a check field as 1 or 0; only the older
        // ConditionalFields below compares its "true"/"false" text.
        {
          type: 'EmailAlertPlugin',
          property: 'alerta_gas',
          label: 'Alerta por fuga de gas',
          plugin: 'EmailAlertPlugin',
          subject: 'Fuga de gas detectada',
          emails: 'seguridad@movra.test',
          body: 'Se detectó una fuga de gas en {{cliente}} ({{sucursal}}).',
          level: 'alta',
          expression: [
            { value: 'fuga_gas', descr: 'Fuga de gas' },
            { value: 'opr:==', descr: '=' },
            { value: 'const', descr: '1' },
          ],
          inputs: ['fuga_gas'],
        },
        {
          type: 'PdfFusionPlugin',
          property: 'comprobante_final',
          label: 'Comprobante con membrete',
          overlay: 'ticket',
          backg: 'adjuntos',
          result: 'comprobante_final',
        },
        { type: 'N/A', property: 'reservado', label: 'Reservado' },
        {
          type: 'ConditionalFieldsOnly',
          plugin: 'ConditionalFieldsOnly',
          expression: [
            { value: 'riesgo_electrico', descr: 'Riesgo eléctrico' },
            { value: 'opr:==', descr: '=' },
            { value: 'const', descr: '1' },
          ],
          inputs: ['riesgo_electrico'],
          outputs: [{ value: 'estado_tablero' }],
        },
        {
          type: 'ConditionalFields',
          plugin: 'ConditionalFields',
          expression: [
            { value: 'acceso_libre', descr: 'Acceso libre' },
            { value: 'opr:==', descr: '=' },
            { value: 'const', descr: "'false'" },
          ],
          inputs: ['acceso_libre'],
          outputs: [{ value: 'contacto_nombre' }],
        },
        {
          type: 'ConditionalElementsOnly',
          plugin: 'ConditionalElementsOnly',
          expression: [
            { value: 'fuga_gas', descr: 'Fuga de gas' },
            { value: 'opr:==', descr: '=' },
            { value: 'const', descr: '1' },
          ],
          inputs: ['fuga_gas'],
          outputs: [{ value: 'alerta_gas' }],
        },
        // The measurements are the points of the chosen shift's round: the rule names the field whose
        // value filters them and fills the section with the round's points, once.
        {
          type: 'ConditionalRowsOnly',
          plugin: 'ConditionalRowsOnly',
          expression: [{ value: 'turno', descr: 'Turno' }],
          inputs: ['turno'],
          outputs: [{ value: 'row:mediciones' }],
        },
        { type: 'ListColumnField', property: 'columna_auxiliar' },
        { type: 'ListOperationField', property: 'operacion_auxiliar' },
        {
          type: 'ConditionalSectionsOnly',
          plugin: 'ConditionalSectionsOnly',
          expression: [
            { value: 'personas', descr: 'Personas presentes' },
            { value: 'opr:>', descr: '>' },
            { value: 'const', descr: '0' },
          ],
          inputs: ['personas'],
          outputs: [{ value: 'section:mediciones' }],
        },
      ],
    },
    {
      type: 'ListBlock',
      property: 'mediciones',
      label: 'Mediciones',
      copy_all: false,
      discard_incompletes: true,
      controls: [
        {
          type: 'ObjectSelectorField',
          property: 'equipo_medido',
          label: 'Punto de medición',
          associated_list: String(LIST_ROUNDS),
        },
        { type: 'NumberField', subtype: 'decimal', property: 'medicion', label: 'Medición', required: true },
        { type: 'CheckField', subtype: 'caution', property: 'fuera_rango', label: 'Fuera de rango' },
        { type: 'OptionField', subtype: 'lights square', property: 'semaforo', label: 'Estado' },
      ],
    },
  ],
};

/**
 * The delivery note's receipt, on an 80 mm roll: who delivers to whom, the delivered products with their
 * quantities, the units in total and room for the customer's signature. The header repeats on every
 * page of a long delivery; the footer closes each page with its number.
 */
export const DELIVERY_TICKET: JsonObject = {
  template: {
    header: [
      { paragraph: 'MOVRA DISTRIBUCIONES', style: 'marca' },
      { paragraph: 'Remito N° {{ticket}}', style: 'numero' },
    ],
    body: [
      { paragraph: 'Fecha: {{creado_fecha}}', style: 'dato' },
      { paragraph: 'Sucursal: {{cliente}}', style: 'dato' },
      { paragraph: 'Dirección: {{direccion}}', style: 'dato' },
      { paragraph: 'Entregó: {{creado_por}}', style: 'dato' },
      // The section holds every product of the van: a row without a quantity was not delivered.
      {
        table: '$productos',
        row: { producto: '{{producto}}', cantidad: '{{cantidad}}' },
        titles: [
          { name: 'producto', prompt: 'Producto' },
          { name: 'cantidad', prompt: 'Cant.', width: 40, align: 'right' },
        ],
        filters: [{ name: 'cantidad', notEqual: '' }],
        style: 'tabla',
      },
      { paragraph: 'Unidades entregadas: {{unidades}}', style: 'total' },
      {
        paragraph: 'Recibí conforme:\n\n\n______________________________\nFirma y aclaración',
        style: 'firma',
      },
    ],
    footer: [{ paragraph: 'Página {{npg}} · ¡Gracias por su confianza!', style: 'pie' }],
  },
  styles: {
    page: { format: 'ticket', width: 226.77 },
    default: {
      fontSize: 8,
      marginTop: 3,
      marginBottom: 3,
      marginLeft: 12,
      marginRight: 12,
      pageMarginTop: 8,
      pageMarginBottom: 10,
      footerHeight: 18,
    },
    marca: { fontSize: 12, textAlign: 'center', marginBottom: 1 },
    numero: { fontSize: 10, textAlign: 'center', marginBottom: 8 },
    dato: { marginTop: 1, marginBottom: 1 },
    tabla: { headersVisible: true, fontSize: 8, marginTop: 8, borderWidth: 36, borderColor: [160, 160, 160] },
    total: { fontSize: 10, textAlign: 'right', marginTop: 6 },
    firma: { marginTop: 14, textAlign: 'center' },
    pie: { fontSize: 7, textAlign: 'center' },
  },
};

/** A delivery note: a customer, the delivered products and a numbered receipt. */
const delivery: JsonObject = {
  id: 102,
  title: 'Remito de entrega',
  descr: 'Entrega de productos con comprobante numerado',
  version: '2',
  state: 'Vigente',
  view: { title: 'Remito {{cliente}}', descr: '{{direccion}}', bubble: '{{entregado}}' },
  sections: [
    {
      type: 'SectionBlock',
      property: 'entrega',
      label: 'Entrega',
      controls: [
        {
          type: 'ItemField',
          property: 'cliente',
          label: 'Sucursal de entrega',
          associated_list: String(LIST_BRANCHES),
          required: true,
        },
        // The branch's address (column 2 of the branches list) goes into the delivery address.
        {
          type: 'ListColumnsCopy',
          plugin: 'ListColumnsCopy',
          item: 'cliente',
          copies: [{ col: 2, var: 'direccion' }],
        },
        {
          type: 'TextField',
          subtype: 'title',
          property: 'direccion',
          label: 'Dirección',
          hint: 'Calle y número',
        },
        { type: 'CheckField', property: 'entregado', label: 'Entregado' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'productos',
      label: 'Productos',
      controls: [
        {
          type: 'ObjectSelectorField',
          property: 'producto',
          label: 'Producto',
          associated_list: String(LIST_VAN),
          editable: false,
        },
        { type: 'NumberField', subtype: 'int', property: 'inicial', label: 'Inicial', visible: false },
        { type: 'NumberField', subtype: 'int', property: 'stock_abierto', label: 'Stock', editable: false },
        {
          type: 'NumberField',
          subtype: 'int',
          property: 'disponible',
          label: 'Disponible',
          visible: 'hidden',
        },
        {
          type: 'NumberField',
          subtype: 'int',
          property: 'cantidad',
          label: 'Cantidad',
          hint: 'Vacía: no se entregó',
          min: 0,
          extmax: 'disponible',
        },
        { type: 'NumberField', subtype: 'int', property: 'restante', label: 'Restante', editable: false },
        // One row per product of the van, with its stock: columns 4 (stock), 5 (initial) and 6 (sold).
        // A row left without a quantity was not delivered.
        {
          type: 'LocalStockPlugin',
          table: String(LIST_VAN),
          col_initial: '5',
          col_sold: '6',
          col_stock: '4',
          list: 'productos',
          selector: 'producto',
          initial0: 'inicial',
          initial1: 'stock_abierto',
          initial2: 'disponible',
          quantity: 'cantidad',
          final: 'restante',
        },
      ],
    },
    {
      type: 'SectionBlock',
      property: 'cierre',
      label: 'Cierre',
      controls: [
        {
          type: 'CalculatedField',
          property: 'unidades',
          label: 'Unidades entregadas',
          editable: false,
          plugin: 'CalculatedField',
          function: 'totalizar',
          expression: [{ value: 'cantidad', descr: 'Cantidad' }],
          inputs: ['cantidad'],
        },
        {
          type: 'LocalTicketPlugin',
          property: 'ticket',
          label: 'Remito',
          plugin: 'LocalTicketPlugin',
          counter: 'REC',
          template: JSON.stringify(DELIVERY_TICKET),
          inputs: [{ value: 'entregado' }],
        },
      ],
    },
  ],
};

/** A short branch visit, fed by the work list of branches. */
const visit: JsonObject = {
  id: 103,
  title: 'Visita a sucursal',
  descr: 'Control rápido de orden, seguridad y señalización',
  version: '1',
  state: 'Vigente',
  view: { title: 'Visita {{sucursal}}', descr: '{{fecha}}', bubble: '{{orden}}' },
  sections: [
    {
      type: 'SectionBlock',
      property: 'visita',
      label: 'Visita',
      controls: [
        {
          type: 'ItemField',
          property: 'sucursal',
          label: 'Sucursal',
          associated_list: String(LIST_BRANCHES),
          required: true,
        },
        { type: 'DateField', subtype: 'date', property: 'fecha', label: 'Fecha', auto: true },
        {
          type: 'CheckField',
          property: 'senalizacion_ok',
          label: 'Señalización en buen estado',
          state: true,
        },
        {
          type: 'OptionField',
          subtype: 'lights rounded',
          property: 'orden',
          label: 'Orden y limpieza',
          value: ':VERDE',
        },
        { type: 'PhotoField', property: 'fotos_visita', label: 'Fotos' },
        { type: 'TextField', subtype: 'notes', property: 'comentarios', label: 'Comentarios' },
      ],
    },
  ],
};

/** The demo definitions, in the order devices list them. */
export const DEMO_FORMS: readonly JsonObject[] = [survey, delivery, visit];
