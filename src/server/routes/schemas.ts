/**
 * JSON schemas of what the routes take and answer, for Fastify to validate and serialise.
 *
 * Answers: every schema lists the members in the order the routes build them and gives a type only where
 * the value always has it (texts of NOT NULL text columns, numbers computed or parsed as numbers), so the
 * bytes are those of `JSON.stringify`, which the clients in the field were written against. Members whose
 * content is the client's own (definitions, record data, logs, roles, GPS readings) are described with no
 * type: the serialiser writes them as they are, unknown members included.
 *
 * Requests: parameters are described as the texts they always are and the query string by its members;
 * nothing is required and nothing is refused, since a missing or odd value has its own Spanish answer in
 * the route. Bodies get no
 * schema: the URL-encoded and multipart fields are read by the protocol's parsers, whose messages name the
 * member that is wrong, and a validator's refusal would answer old clients differently.
 */

/** Any JSON value, written as it is. */
const ANY = {} as const;
const TEXT = { type: 'string' } as const;
const NUMBER = { type: 'number' } as const;

/** The body of every error answer. */
export const errorAnswer = {
  type: 'object',
  properties: { error: TEXT },
} as const;

/** Error answers of a route, by status class. */
const ERRORS = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

const counters = { type: 'object', additionalProperties: NUMBER } as const;

/** POST /sync/activations.json. */
export const activationSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        registered_id: NUMBER,
        account_id: NUMBER,
        enabled_users: TEXT,
        roles: { type: 'array', items: ANY },
        session: TEXT,
        extras: { type: 'object', properties: { counters, poe: TEXT } },
        account_name: TEXT,
        account_address: TEXT,
        account_logo: TEXT,
      },
    },
    ...ERRORS,
  },
} as const;

const referenceList = {
  type: 'object',
  properties: { id: { type: ['number', 'string'] }, name: TEXT, content: TEXT, defs: TEXT },
} as const;

const serverRecord = {
  type: 'object',
  properties: {
    uuid: TEXT,
    title: TEXT,
    descr: TEXT,
    bubble: TEXT,
    state: TEXT,
    state_descr: TEXT,
    gps: ANY,
    total: NUMBER,
    data: ANY,
    log: ANY,
    record_def_id: NUMBER,
  },
} as const;

const workList = {
  type: 'object',
  properties: { list_id: NUMBER, form_id: NUMBER, title: TEXT, alarm_max: NUMBER },
} as const;

/** POST /sync/syncros.json. */
export const syncSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        lists: { type: 'array', items: referenceList },
        forms: { type: 'array', items: ANY },
        records: {
          type: 'object',
          properties: {
            fill: { type: 'array', items: serverRecord },
            review: { type: 'array', items: serverRecord },
            count: NUMBER,
            stored: { type: 'array', items: TEXT },
            refused: {
              type: 'array',
              items: { type: 'object', properties: { uuid: TEXT, reason: TEXT } },
            },
          },
        },
        counters,
        worklists: { type: 'array', items: workList },
        timestamp: NUMBER,
      },
    },
    ...ERRORS,
  },
} as const;

/** POST /sync/user/:id/passwords.json. */
export const passwordSchema = {
  params: { type: 'object', properties: { id: TEXT } },
  response: {
    200: { type: 'object', properties: { success: { type: 'boolean' } } },
    ...ERRORS,
  },
} as const;

/** GET /sync/record/:photo/base64images.json. */
export const photoSchema = {
  params: { type: 'object', properties: { photo: TEXT } },
  response: {
    200: {
      type: 'object',
      properties: { __custom__: TEXT, format: TEXT, uri: TEXT, w: NUMBER, h: NUMBER },
    },
    ...ERRORS,
  },
} as const;

/** POST /sync/uploads: the answer is the stored name as plain text, which no schema serialises. */
export const uploadSchema = {
  response: ERRORS,
} as const;

/** GET /sync/files/:account/:name?after=: the file itself, or an error. */
export const downloadSchema = {
  params: { type: 'object', properties: { account: TEXT, name: TEXT } },
  // A repeated `after` arrives as a list and reads as no time, as it always did: no type that refuses it.
  querystring: { type: 'object', properties: { after: ANY } },
  response: ERRORS,
} as const;

/** GET /movra/files/:account/:name. */
export const publicFileSchema = {
  params: { type: 'object', properties: { account: TEXT, name: TEXT } },
  response: ERRORS,
} as const;

const BOOLEAN = { type: 'boolean' } as const;

const boardRow = {
  type: 'object',
  properties: {
    uuid: TEXT,
    title: TEXT,
    new: BOOLEAN,
    date_category: TEXT,
    created_date: TEXT,
    created_time: TEXT,
    descr: TEXT,
    creator_short_name: TEXT,
    state: TEXT,
    state_descr: TEXT,
    form_title: TEXT,
  },
} as const;

/** GET /sync/board.json. */
export const boardSchema = {
  querystring: { type: 'object', additionalProperties: ANY },
  response: {
    200: {
      type: 'object',
      properties: {
        sets: {
          type: 'array',
          items: {
            type: 'object',
            properties: { group_title: TEXT, records: { type: 'array', items: boardRow } },
          },
        },
        page: NUMBER,
        limit: NUMBER,
        more: BOOLEAN,
        notice: TEXT,
      },
    },
    ...ERRORS,
  },
} as const;

/** GET /sync/search.json. */
export const searchSchema = {
  querystring: { type: 'object', properties: { q: ANY } },
  response: {
    200: {
      type: 'object',
      properties: {
        results: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              uuid: TEXT,
              title: TEXT,
              descr: TEXT,
              form_title: TEXT,
              created_date: TEXT,
              created_time: TEXT,
            },
          },
        },
        limit: NUMBER,
        more: BOOLEAN,
        notice: TEXT,
      },
    },
    ...ERRORS,
  },
} as const;

const choice = { type: 'object', properties: { value: NUMBER, descr: TEXT } } as const;

/** GET /sync/user/:id.json?filters=1. */
export const filtersSchema = {
  params: { type: 'object', properties: { id: TEXT } },
  querystring: { type: 'object', properties: { filters: ANY } },
  response: {
    200: {
      type: 'object',
      properties: {
        account_record_types: { type: 'array', items: choice },
        account_users: { type: 'array', items: choice },
      },
    },
    ...ERRORS,
  },
} as const;

/** GET /sync/record/:key.json: the server record, its definition and its times. */
export const recordSchema = {
  params: { type: 'object', properties: { key: TEXT } },
  response: {
    200: {
      type: 'object',
      properties: {
        ...serverRecord.properties,
        record_def: ANY,
        created: NUMBER,
        changed: NUMBER,
      },
    },
    ...ERRORS,
  },
} as const;

/** GET /sync/record/:defId/template.json. */
export const templateSchema = {
  params: { type: 'object', properties: { defId: TEXT } },
  response: {
    200: { type: 'object', properties: { template: ANY, styles: ANY, photos: ANY } },
    ...ERRORS,
  },
} as const;

/** GET /health. */
export const healthSchema = {
  response: {
    '2xx': { type: 'object', properties: { status: TEXT, database: TEXT, version: TEXT } },
    '5xx': { type: 'object', properties: { status: TEXT, database: TEXT, version: TEXT } },
  },
} as const;

/** GET /sync/service/:name/rpc.json: the reply's values, texts or items. */
export const serviceSchema = {
  params: { type: 'object', properties: { name: TEXT } },
  response: {
    200: {
      type: 'array',
      items: {
        anyOf: [TEXT, { type: 'object', properties: { value: TEXT, descr: TEXT } }],
      },
    },
    ...ERRORS,
  },
} as const;
