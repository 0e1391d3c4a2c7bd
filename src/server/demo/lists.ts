/**
 * Reference lists of the demo account: branches (with photos), 1,200 products, a restricted list, the
 * van's stock, a tax registry and the measurement rounds of the survey.
 */
import type { ListInput } from '../storage/types';
import {
  LIST_BRANCHES,
  LIST_PRODUCTS,
  LIST_REGISTRY,
  LIST_ROUNDS,
  LIST_TECHNICIANS,
  LIST_VAN,
} from './forms';

const CITIES = ['CABA', 'Córdoba', 'Rosario', 'Mendoza', 'La Plata', 'Mar del Plata', 'Salta', 'Neuquén'];
const STREETS = ['Av. Corrientes', 'San Martín', 'Belgrano', 'Av. Rivadavia', 'Mitre', 'Sarmiento', 'Italia'];
const CATEGORIES = ['Tableros', 'Cables', 'Iluminación', 'Protecciones', 'Herramientas', 'Medidores'];
const ITEMS = ['Disyuntor', 'Térmica', 'Cable', 'Lámpara LED', 'Tablero', 'Pinza', 'Tester', 'Tomacorriente'];

/** Names of the branch photos, seeded as files of the demo account. */
export const BRANCH_PHOTOS = ['sucursal-01.png', 'sucursal-02.png', 'sucursal-03.png'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function branches(): ListInput {
  const rows: unknown[][] = [];
  for (let i = 1; i <= 12; i++) {
    rows.push([
      `S${pad(i, 2)}`,
      `Sucursal ${CITIES[i % CITIES.length]} ${i}`,
      `${STREETS[i % STREETS.length]} ${100 + i * 37}`,
      CITIES[i % CITIES.length],
      `011-4${pad(i * 731, 3)}-${pad(i * 17, 4)}`,
      BRANCH_PHOTOS[i - 1] ?? '',
    ]);
  }
  return {
    id: LIST_BRANCHES,
    name: 'Sucursales',
    rows,
    defs: {
      cols: ['Código', 'Sucursal', 'Dirección', 'Localidad', 'Teléfono', 'Foto'].map((label) => ({ label })),
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: [
          { value: 2, descr: 'Dirección' },
          { value: 3, descr: 'Localidad' },
        ],
        depends: [{ value: 3 }],
        status1: [{ value: 4, descr: 'Tel' }],
        images: [{ value: 5 }],
        roles: [{ value: 1 }, { value: 2 }],
      },
    },
  };
}

function products(): ListInput {
  const rows: unknown[][] = [];
  for (let i = 1; i <= 1200; i++) {
    const category = CATEGORIES[i % CATEGORIES.length] ?? '';
    rows.push([
      `P${pad(i, 4)}`,
      `${ITEMS[i % ITEMS.length]} modelo ${pad(i, 4)}`,
      category,
      ((i * 137) % 9000) / 10 + 100,
      (i * 7) % 250,
      (i * 7) % 250,
      0,
    ]);
  }
  return {
    id: LIST_PRODUCTS,
    name: 'Productos',
    rows,
    defs: {
      cols: ['Código', 'Producto', 'Rubro', 'Precio', 'Stock', 'Inicial', 'Vendido'].map((label) => ({
        label,
      })),
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: [
          { value: 2, descr: 'Rubro' },
          { value: 3, descr: 'Precio' },
        ],
        depends: [{ value: 2 }],
        status1: [{ value: 4, descr: 'Stock' }],
        roles: [{ value: 1 }],
      },
    },
  };
}

function technicians(): ListInput {
  const names = ['Ana Gómez', 'Bruno Díaz', 'Carla Ruiz', 'Diego Paz', 'Elena Sosa', 'Federico Luna'];
  return {
    id: LIST_TECHNICIANS,
    name: 'Técnicos (supervisión)',
    rows: names.map((name, i) => [`T${pad(i + 1, 3)}`, name, i % 2 ? 'Electricidad' : 'Gas', CITIES[i]]),
    defs: {
      cols: ['Legajo', 'Nombre', 'Especialidad', 'Zona'].map((label) => ({ label })),
      // Only supervisors (role 2) see this list among their info lists; forms still read it.
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: [
          { value: 2, descr: 'Especialidad' },
          { value: 3, descr: 'Zona' },
        ],
        roles: [{ value: '2' }],
      },
    },
  };
}

/** The van's load: a dozen products with the stock a delivery person starts the day with. */
function van(): ListInput {
  const rows: unknown[][] = [];
  for (let i = 1; i <= 12; i++) {
    const stock = 10 + ((i * 7) % 15);
    rows.push([
      `V${pad(i, 3)}`,
      `${ITEMS[i % ITEMS.length]} modelo ${pad(i * 11, 4)}`,
      CATEGORIES[i % CATEGORIES.length] ?? '',
      ((i * 137) % 900) / 10 + 100,
      stock,
      stock,
      0,
    ]);
  }
  return {
    id: LIST_VAN,
    name: 'Stock de la camioneta',
    rows,
    defs: {
      cols: ['Código', 'Producto', 'Rubro', 'Precio', 'Stock', 'Inicial', 'Vendido'].map((label) => ({
        label,
      })),
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: [
          { value: 2, descr: 'Rubro' },
          { value: 4, descr: 'Stock' },
        ],
        status1: [{ value: 4, descr: 'Stock' }],
        roles: [{ value: 1 }],
      },
    },
  };
}

/** A round's points: what is measured, in which shift, where and in which unit. */
const ROUND_POINTS: readonly (readonly [string, string, string, string])[] = [
  ['Tensión de entrada', 'Mañana', 'Tablero general', 'V'],
  ['Corriente de la línea de iluminación', 'Mañana', 'Tablero general', 'A'],
  ['Temperatura de la sala de máquinas', 'Mañana', 'Sala de máquinas', '°C'],
  ['Presión del circuito de gas', 'Mañana', 'Sala de máquinas', 'bar'],
  ['Corriente de los equipos de aire', 'Tarde', 'Azotea', 'A'],
  ['Tensión de los tomacorrientes', 'Tarde', 'Salón de ventas', 'V'],
  ['Consumo de la bomba de agua', 'Tarde', 'Sótano', 'kWh'],
  ['Luces de emergencia encendidas', 'Noche', 'Salidas', 'unidades'],
  ['Consumo en reposo', 'Noche', 'Tablero general', 'kWh'],
  ['Temperatura de las cámaras de frío', 'Noche', 'Depósito', '°C'],
];

/** The measurement rounds: each point belongs to the round of one shift, which its description names. */
function rounds(): ListInput {
  return {
    id: LIST_ROUNDS,
    name: 'Puntos de medición',
    rows: ROUND_POINTS.map((point, i) => [`R${pad(i + 1, 2)}`, ...point]),
    defs: {
      cols: ['Código', 'Punto', 'Turno', 'Lugar', 'Unidad'].map((label) => ({ label })),
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: [
          { value: 2, descr: 'Turno' },
          { value: 3, descr: 'Lugar' },
        ],
        status1: [{ value: 4, descr: 'Unidad' }],
        roles: [{ value: 1 }],
      },
    },
  };
}

/** The companies the service "padron" finds by CUIT: name, tax condition code and its description. */
export const REGISTRY_ROWS: readonly (readonly string[])[] = [
  ['30-71234567-1', 'Distribuidora del Plata S.A.', 'RI', 'Responsable inscripto'],
  ['30-70987654-3', 'Electricidad Córdoba S.R.L.', 'RI', 'Responsable inscripto'],
  ['20-28765432-9', 'Gómez Ana María', 'MT', 'Monotributista'],
  ['33-69876543-9', 'Cooperativa Eléctrica de Salta Ltda.', 'EX', 'Exento'],
];

function registry(): ListInput {
  return {
    id: LIST_REGISTRY,
    name: 'Padrón de contribuyentes',
    rows: REGISTRY_ROWS.map((row) => [...row]),
    defs: {
      cols: ['CUIT', 'Razón social', 'Condición', 'Condición frente al IVA'].map((label) => ({ label })),
      // Read by the server's service only: no role sees it among the info lists.
      view: { code: [{ value: 0 }], title: [{ value: 1 }], roles: [] },
    },
  };
}

/** The demo lists. */
export function demoLists(): ListInput[] {
  return [branches(), products(), technicians(), van(), registry(), rounds()];
}

/** The demo services: "padron" answers a CUIT's company name and tax condition. */
export const DEMO_SERVICES = [
  {
    name: 'padron',
    list_id: LIST_REGISTRY,
    params: [{ col: 0, match: 'exact' }],
    results: [{ col: 1 }, { col: 3 }],
  },
] as const;
