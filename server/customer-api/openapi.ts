/*
 * Turns the contract tables into two OpenAPI documents. For staff, `staffApiDocument` walks the
 * endpoint list, has `staffOperation` describe each entry, and keeps the result for later calls.
 * For customers, `customerApiDocument` works from the routes its caller passes in, with
 * `modeOperation` describing each mode and method, and builds a new document every time. Both copy
 * contract schemas through `jsonSchema` and point refusals at one shared schema under
 * `components`. `modeOfRoute` goes the other way, from a URL to the mode it names.
 */
import type { TSchema } from '@sinclair/typebox';
import { MODES, type Mode } from '@nalvik/contract/modes';
import {
  ErrorReply,
  STAFF_API,
  STAFF_ENDPOINTS,
  STAFF_REFUSALS,
  type StaffEndpointSpec,
} from '@nalvik/contract/staff/contract';
import { STAFF_API_PREFIX, STAFF_COOKIE } from '../staff-api/errors';
import { API_BASE } from '../http/wire';

// OpenAPI 3.1 documents of the two APIs, made from their contract tables, so that integrators and API
// tools read the same schemas the server checks requests and writes replies with.

type Json = Record<string, unknown>;
/**
 * Just the OpenAPI version is fixed by the type; the other members are `unknown` to the compiler,
 * so a misspelt one has to be caught by linting the finished document.
 */
export interface OpenApiDocument extends Json {
  openapi: '3.1.0';
}

export const CUSTOMER_API_DOCUMENT = '/api/v5/openapi.json';

const VERSION = '5';

/** A TypeBox schema as plain JSON Schema (its own markers are symbols and stay behind). */
function jsonSchema(schema: TSchema): Json {
  // The round trip also yields a fresh copy, so nothing done to a document can reach the
  // contract's own schema objects.
  return JSON.parse(JSON.stringify(schema)) as Json;
}

/**
 * Splits an object schema into name, schema and required flag per property. With `id` required and
 * `page` optional it gives `['id', …, true]` and `['page', …, false]`. A schema without
 * `properties` gives an empty list, and one without `required` marks everything optional.
 */
function propertiesOf(schema: TSchema): [string, Json, boolean][] {
  const plain = jsonSchema(schema);
  const properties = (plain['properties'] ?? {}) as Record<string, Json>;
  const required = new Set((plain['required'] ?? []) as string[]);
  return Object.entries(properties).map(([name, s]) => [name, s, required.has(name)]);
}

const json = (schema: Json) => ({ 'application/json': { schema } });

// The staff API

const STAFF_REFUSAL_TEXT: Record<number, string> = {
  400: 'The request is not in the shape this endpoint takes.',
  401: 'Not signed in, or the password was wrong.',
  403: 'Not from the back office page, or without the session’s CSRF token.',
  404: 'No such record.',
  409: 'The record is not in a state that allows this.',
  410: 'The set-up link was used or has expired.',
  412: 'The record changed since the version named in If-Match; `error` says who changed it and when.',
  422: 'A value was refused; `error` says which and why.',
  429: 'Too many attempts: wait and try again.',
};

function staffOperation(name: string, e: StaffEndpointSpec): Json {
  // OpenAPI demands `required: true` on path parameters, so the flag from `propertiesOf` is
  // dropped for them; query parameters keep it.
  const parameters = [
    ...(e.params ? propertiesOf(e.params) : []).map(([n, schema]) => ({
      name: n,
      in: 'path',
      required: true,
      schema,
    })),
    ...(e.query ? propertiesOf(e.query) : []).map(([n, schema, required]) => ({
      name: n,
      in: 'query',
      required,
      schema,
    })),
  ];
  const status = e.status ?? 200;
  // A download is tested first and is listed under its own media type, even if a status is set
  // too. A 204 has no body, so it gets a description alone; the rest reply with JSON.
  const success = e.download
    ? { description: e.summary, content: { [e.download]: { schema: jsonSchema(e.reply) } } }
    : status === 204
      ? { description: e.summary }
      : { description: e.summary, content: json(jsonSchema(e.reply)) };
  const responses: Json = { [status]: success };
  // Refusals common to the staff API come first, then the endpoint's own. A code in both lists is
  // written twice with the same content, which does no harm. A new code also needs an entry in
  // STAFF_REFUSAL_TEXT, or its description is undefined and vanishes from the JSON.
  for (const code of [...STAFF_REFUSALS, ...(e.refusals ?? [])])
    responses[code] = {
      description: STAFF_REFUSAL_TEXT[code],
      content: json({ $ref: '#/components/schemas/ErrorReply' }),
    };
  // Decides the security entry below: the CSRF token joins the session cookie in one object, which
  // means both are needed. Two separate objects would mean either one suffices.
  const change = e.method !== 'GET';
  // Optional parts are spread in from an empty object when absent, so their keys are missing
  // rather than present with `undefined`.
  return {
    operationId: name,
    summary: e.summary,
    ...(e.open
      ? {}
      : { description: `Staff roles: ${e.roles.join(', ')}; any other role is refused with 403.` }),
    security: e.open ? [] : [change ? { staffSession: [], csrfToken: [] } : { staffSession: [] }],
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(e.body ? { requestBody: { required: true, content: json(jsonSchema(e.body)) } } : {}),
    responses,
  };
}

/**
 * Filled on the first call and then handed to each caller as the same object, so callers must not
 * modify it. Keeping it is sound because its content depends on module constants, not on
 * arguments.
 */
let staffDocument: OpenApiDocument | undefined;

/** The staff API's document; its path parameters in OpenAPI's `{name}` form. */
export function staffApiDocument(): OpenApiDocument {
  if (staffDocument) return staffDocument;
  const paths: Record<string, Json> = {};
  for (const name of STAFF_ENDPOINTS) {
    const e: StaffEndpointSpec = STAFF_API[name];
    // A route path such as `/orders/:id` becomes `/orders/{id}`.
    const path = e.path.replace(/:(\w+)/g, '{$1}');
    // Spreading what is already there lets several methods share a path. Without it, a second
    // endpoint on `/orders/{id}` would replace the first.
    paths[path] = { ...paths[path], [e.method.toLowerCase()]: staffOperation(name, e) };
  }
  staffDocument = {
    openapi: '3.1.0',
    info: {
      title: 'Nalvik back office API',
      version: VERSION,
      description:
        'JSON in and out; a refusal is `{ "error": text }` with a 4xx status. Sign in at `POST /session`: the ' +
        'session is an HttpOnly cookie, and every change (any method but GET) must also come from the back ' +
        'office page’s own Origin and carry the CSRF token the session reply gives.',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: STAFF_API_PREFIX }],
    paths,
    components: {
      schemas: { ErrorReply: jsonSchema(ErrorReply) },
      securitySchemes: {
        staffSession: { type: 'apiKey', in: 'cookie', name: STAFF_COOKIE },
        csrfToken: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
      },
    },
  };
  return staffDocument;
}

// The customer API

/** One line per mode for the document. */
const MODE_SUMMARIES: Record<Mode, string> = {
  login: 'Ask for a login code by SMS',
  verifyotp: 'Sign in with the texted code',
  signup: 'Ask for an account',
  get_category: 'Categories',
  getCouponListbyCategory: "A category's offers",
  get_category_color_list: "A category's colours",
  get_products: 'Products of a category and colour',
  Filter: "A category's filter choices",
  searchProducts: 'Products matching a filter',
  get_product_details: 'One product',
  SeenByCustomers: 'Record that a product was looked at',
  getCouponList: 'Coupons for a product',
  getCouponDetail: 'Apply a coupon to a booking',
  bookOrder: 'Book bales of a product',
  bookOrders: 'Book several products at once, all or none',
  futureorder: 'Ask for stock that is out',
  get_orders: 'Pending or completed orders',
  get_future_orders: "The customer's future orders",
  feedback: 'Send feedback',
  logout: "End this phone's session",
  find_products: 'Find products by what a dealer types: names, codes, aliases, typos and sounds',
  get_account: "The dealer's account: credit, balance, ageing and entries",
  start_payment: 'Start a payment to Nalvik: a UPI link or a payment link',
  payment_status: "A payment's status, asking the gateway when no word has come",
  claim_payment: 'The UTR of a UPI payment, for staff to check',
};

/** How a mode is reached, as its route was added. */
export interface ModeRoute {
  mode: Mode;
  /**
   * In upper case, as `customerApiDocument` compares them with `GET` and `POST`.
   */
  methods: string[];
  /** Reached without a session. */
  open: boolean;
}

/**
 * Shared by all modes as `#/components/schemas/Failure`. `data` must be present but empty, while
 * `code` may be left out.
 */
const FAILURE = {
  type: 'object',
  required: ['status', 'message', 'data'],
  properties: {
    status: { const: 0, type: 'integer' },
    message: { type: 'string' },
    data: { type: 'object', maxProperties: 0 },
    code: { type: 'integer', description: '101: the session is over; sign in again.' },
  },
};

function modeOperation(route: ModeRoute, method: 'get' | 'post'): Json {
  const { mode } = route;
  const entry = MODES[mode];
  // The form has one field, named after the mode, for example `get_orders={"status":"pending"}`.
  // To the form that value is a string, so the shape of the JSON inside it is given by
  // `contentSchema`. The GET operation leaves this body out.
  const body = {
    required: true,
    description:
      `The fields as \`${mode}=\` followed by their JSON text itself (not percent-encoded), ` +
      'sent as application/x-www-form-urlencoded.',
    content: {
      'application/x-www-form-urlencoded': {
        schema: {
          type: 'object',
          required: [mode],
          properties: {
            [mode]: {
              type: 'string',
              contentMediaType: 'application/json',
              contentSchema: jsonSchema(entry.request),
            },
          },
        },
        encoding: { [mode]: { contentType: 'application/json' } },
      },
    },
  };
  // Operation ids must be unique in a document, so a mode served by both methods appears as
  // `get_category` for POST and `get_category_get` for GET.
  return {
    operationId: method === 'post' ? mode : `${mode}_get`,
    summary: MODE_SUMMARIES[mode],
    security: route.open ? [] : [{ userid: [], accesstoken: [] }],
    ...(method === 'post' ? { requestBody: body } : {}),
    responses: {
      200: {
        description:
          'An envelope: `status` 1 with `data` on success; `status` 0 with the customer-facing `message` ' +
          'on a refusal.',
        content: json({ anyOf: [jsonSchema(entry.envelope), { $ref: '#/components/schemas/Failure' }] }),
      },
      '4XX': {
        description: 'A request not in the shape the app sends, as an envelope with `status` 0.',
        content: json({ $ref: '#/components/schemas/Failure' }),
      },
    },
  };
}

/** The customer API's document, from its modes as their routes were added. */
export function customerApiDocument(routes: readonly ModeRoute[]): OpenApiDocument {
  const paths: Record<string, Json> = {};
  for (const route of routes) {
    const item: Json = {};
    // Other methods a route may have, such as HEAD, are left out. The fixed order puts `get`
    // before `post` in the path item, whatever order the route lists them in.
    for (const method of ['get', 'post'] as const)
      if (route.methods.includes(method.toUpperCase())) item[method] = modeOperation(route, method);
    // This assigns rather than merges, so a mode must come as one route carrying all its methods;
    // a second entry would replace the first.
    paths[`/${route.mode}`] = item;
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Nalvik customer API',
      version: VERSION,
      description:
        'The API of the ordering app. Every reply is a JSON envelope, with HTTP 200 for refusals too. ' +
        'Sign in with `login` and `verifyotp`; send the `userid` and `accesstoken` they give as headers ' +
        'with every other mode.',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: API_BASE.replace(/\/$/, '') }],
    paths,
    components: {
      schemas: { Failure: FAILURE },
      securitySchemes: {
        userid: { type: 'apiKey', in: 'header', name: 'userid' },
        accesstoken: { type: 'apiKey', in: 'header', name: 'accesstoken' },
      },
    },
  };
}

/** Whether a URL under the customer API names a mode, and which. */
export function modeOfRoute(url: string): Mode | null {
  // Expects a path without a query string, since the rest must equal a mode's name exactly:
  // `/api/v5/api/get_orders` gives `get_orders`, and the same with `?x=1` gives null.
  if (!url.startsWith(API_BASE)) return null;
  const name = url.slice(API_BASE.length);
  // An own-property check keeps inherited names such as `constructor` from passing as modes.
  return Object.hasOwn(MODES, name) ? (name as Mode) : null;
}
