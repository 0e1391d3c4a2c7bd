// @vitest-environment node
import Fastify, { type FastifySchema } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ActivationAnswer } from '../../src/protocol/activation';
import type { ServerRecord, SyncAnswer } from '../../src/protocol/sync';
import {
  activationSchema,
  boardSchema,
  downloadSchema,
  filtersSchema,
  passwordSchema,
  photoSchema,
  recordSchema,
  searchSchema,
  syncSchema,
  templateSchema,
  uploadSchema,
} from '../../src/server/routes/schemas';

/** The body Fastify sends for `value` on a route with `schema`, answered with `status`. */
async function sent(schema: FastifySchema, value: unknown, status = 200): Promise<string> {
  // Every call gets its own app, so several schemas can be tried on the same path `/`.
  const app = Fastify();
  // Fastify chooses the response serializer by status code, so the status must be set before the
  // value is sent.
  app.get('/', { schema }, async (_request, reply) => reply.code(status).send(value));
  try {
    // `inject` passes the request through the app in process, without opening a port.
    const res = await app.inject('/');
    expect(res.statusCode).toBe(status);
    // The raw text is returned, not parsed JSON, because member order and escapes are part of what
    // is compared.
    return res.body;
  } finally {
    // The app is closed even when the status expectation above throws.
    await app.close();
  }
}

/** A value nested `depth` levels deep, as record data may be. */
function nested(depth: number): unknown {
  let value: unknown = 'fondo';
  // Built from the inside out: `nested(2)` is `{ nivel: 1, dentro: { nivel: 0, dentro: 'fondo' }
  // }`, so the outermost level carries the highest number. A depth of 0 gives the bare text.
  for (let i = 0; i < depth; i++) value = { nivel: i, dentro: value };
  return value;
}

/**
 * The defaults mix quotes, a line break, accents, null and empty containers, which a hand-written
 * serializer could get wrong. Overrides replace whole members and are not merged: passing `data`
 * drops all the default data. An overridden member keeps its original position, since spreading
 * over an existing key does not move it.
 */
function record(overrides: Partial<ServerRecord> = {}): ServerRecord {
  return {
    uuid: '00000000-0000-4000-8000-000000000001',
    title: 'Visita "Sucursal Centro"',
    descr: 'Control mensual\ncon observaciones',
    bubble: '',
    state: 'E',
    state_descr: 'Para completar',
    gps: { lat: -34.6, lng: -58.4, acc: 12.5 },
    total: 1234.75,
    data: { cliente: { value: 'C1', descr: 'Ana' }, filas: [[1, 'dos', null, true]], extra: { x: [] } },
    log: [
      {
        user_id: 1,
        user_full_name: 'Usuario Demo',
        gps: '',
        ts: 1_766_400_000_000,
        code: 'E',
        action: 'Asignó',
      },
    ],
    record_def_id: 103,
    ...overrides,
  };
}

/** An answer with its members in the order the synchronization route builds them. */
function syncAnswer(overrides: Partial<SyncAnswer> = {}): SyncAnswer {
  // The order matters because `JSON.stringify` follows the order in which members were added, and
  // the schema's output has to match it. An override keeps the place of the member it replaces.
  // The values vary on purpose in kind: one list id is a number and the other a text, forms carry
  // members such as `otro` and `nuevo` that must come through, and one worklist lacks `alarm_max`.
  return {
    lists: [
      { id: 3, name: 'Clientes', content: '[["C1","Ana \\"la del bar\\"","ñandú"]]', defs: '{"view":{}}' },
      { id: '7', name: 'Productos', content: '[]', defs: '{"cols":[],"view":{"roles":[{"value":1}]}}' },
    ],
    forms: [
      {
        id: 103,
        name: 'Relevamiento técnico',
        sections: [{ controls: [{ type: 'text', id: 'a' }] }],
        otro: null,
      },
      {
        id: 104,
        sections: [],
        plugins: [{ name: 'calc', conf: { expr: 'a + b' } }],
        nuevo: { anidado: [1, 2] },
      },
    ],
    records: {
      fill: [record()],
      review: [record({ uuid: '00000000-0000-4000-8000-000000000002', gps: '', total: 0, state: 'R' })],
      count: 2,
      stored: ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'],
      refused: [{ uuid: 'x-1', reason: 'El registro tiene datos anidados a más de 64 niveles.' }],
    },
    counters: { REC: 101, 'A-1': 0 },
    worklists: [
      { list_id: 3, form_id: 103, title: 'Visitas', alarm_max: 5 },
      { list_id: -1, form_id: 104, title: 'Sin alarma' },
    ],
    timestamp: 1_766_400_123_456,
    ...overrides,
  };
}

/**
 * The second role has no `descr` and brings a member that the type does not declare, hence the
 * cast. Both roles must be written as they are, with nothing dropped or filled in.
 */
const activation: ActivationAnswer = {
  registered_id: 1,
  account_id: 1,
  enabled_users: 'Usuario "Demo" Pérez',
  roles: [{ value: 1, descr: 'Técnico' }, { value: 'sup', extra: true } as ActivationAnswer['roles'][number]],
  session: 'q9F-abc_123',
  extras: { counters: { REC: 100 }, poe: '0001' },
  account_name: 'Servicios Técnicos del Plata',
  account_address: '**Mitre 10**\nTel. 0341-555',
  account_logo: 'data:image/png;base64,iVBORw0KGgo=',
};

describe('the answer schemas write the same bytes as JSON.stringify', () => {
  it.each<[string, FastifySchema, unknown]>([
    ['a synchronization answer with every member', syncSchema, syncAnswer()],
    [
      'a synchronization answer with nothing to hand out',
      syncSchema,
      syncAnswer({
        lists: [],
        forms: [],
        records: { fill: [], review: [], count: 0, stored: [], refused: [] },
        counters: {},
        worklists: [],
      }),
    ],
    [
      'a synchronization answer whose record data is deep and whose texts need escapes',
      syncSchema,
      syncAnswer({
        records: {
          fill: [
            record({
              data: { hondo: nested(64) },
              title: 'barra \\ comillas " tab \t fin \u2028',
              descr: '\ud800',
            }),
          ],
          review: [],
          count: 0,
          stored: [],
          refused: [],
        },
      }),
    ],
    ['an activation answer', activationSchema, activation],
    [
      'an activation answer without extras',
      activationSchema,
      { ...activation, extras: undefined, roles: [] },
    ],
    ['a password change', passwordSchema, { success: true }],
    [
      'a photo',
      photoSchema,
      { __custom__: 'image', format: 'PNG', uri: 'data:image/png;base64,iVBORw0KGgo=', w: 640, h: 480 },
    ],
    [
      'a board page',
      boardSchema,
      {
        sets: [
          {
            group_title: 'Hoy',
            records: [
              {
                uuid: '00000000-0000-4000-8000-000000000001',
                title: 'Visita "Córdoba"',
                new: true,
                date_category: 'hoy',
                created_date: '31/03/2027',
                created_time: '09:30',
                descr: '**Tablero**\nrevisado',
                creator_short_name: 'Ana S.',
                state: 'C',
                state_descr: 'Creado',
                form_title: 'Visita a sucursal',
              },
            ],
          },
        ],
        page: 1,
        limit: 200,
        more: false,
        notice: '',
      },
    ],
    ['an empty board', boardSchema, { sets: [], page: 3, limit: 200, more: false, notice: '' }],
    [
      'search results',
      searchSchema,
      {
        results: [
          {
            uuid: 'u',
            title: 'Ñandú',
            descr: '',
            form_title: '',
            created_date: '01/01/2027',
            created_time: '00:00',
          },
        ],
        limit: 50,
        more: true,
        notice: 'Se muestran los 50 resultados más relevantes.',
      },
    ],
    [
      'filter choices',
      filtersSchema,
      { account_record_types: [{ value: 101, descr: 'Relevamiento' }], account_users: [] },
    ],
    [
      'a remote record with its form',
      recordSchema,
      {
        ...record(),
        record_def: { id: 103, title: 'Visita', data: { form: { id: 103, sections: [{ extra: [null] }] } } },
        created: 1_766_400_000_000,
        changed: 1_766_400_000_001,
      },
    ],
    [
      'a remote record without its form',
      recordSchema,
      { ...record(), record_def: null, created: 0, changed: 0 },
    ],
    [
      'a print template',
      templateSchema,
      {
        template: { header: [{ paragraph: '{{npg}}' }], otro: 1 },
        styles: { page: { format: 'a4' } },
        photos: [],
      },
    ],
  ])('%s', async (_case, schema, value) => {
    // Comparing texts is stricter than comparing objects: it also catches a changed order of
    // members or a different escape. A member set to undefined, like `extras` in one activation
    // row, is left out by `JSON.stringify` and so must not appear here either.
    expect(await sent(schema, value)).toBe(JSON.stringify(value));
  });

  // A schema-based serializer can leave out members that the schema does not declare. These rows
  // make sure that `error` survives on statuses other than 200, across several routes.
  it.each<[number, FastifySchema]>([
    [400, syncSchema],
    [401, activationSchema],
    [403, passwordSchema],
    [404, downloadSchema],
    [415, photoSchema],
    [429, activationSchema],
    [500, uploadSchema],
  ])('an error answered with %i', async (status, schema) => {
    // The message has quotes and accents, so the escapes of error answers are tested along with
    // their shape.
    const value = { error: 'La contraseña "anterior" no es correcta.' };
    expect(await sent(schema, value, status)).toBe(JSON.stringify(value));
  });
});
