/*
 * Checks the served OpenAPI documents of both APIs against the contract tables they describe. One
 * demo server is started for the whole run, and a staff session cookie obtained during set-up is
 * shared by the staff tests through `staffHeaders`. Each document is fetched by `read`, linted by
 * `problems`, then walked operation by operation, comparing paths, schemas and security with MODES
 * or STAFF_API. The last test damages a fetched copy to show that the linter does notice errors.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODES, type Mode } from '@nalvik/contract/modes';
import { STAFF_API, STAFF_ENDPOINTS, type StaffEndpointSpec } from '@nalvik/contract/staff/contract';
import { STAFF_API_PREFIX, STAFF_COOKIE } from '../staff-api/errors';
import { CUSTOMER_API_DOCUMENT } from './openapi';
import { startServer, type TestServer } from '../test/helpers';
import { API_BASE } from '../http/wire';

type Json = Record<string, unknown>;
type Operation = {
  operationId: string;
  security: Record<string, string[]>[];
  parameters?: { name: string; in: string; required: boolean; schema: Json }[];
  requestBody?: { content: Record<string, { schema: Json }> };
  responses: Record<string, { content?: Record<string, { schema: Json }> }>;
};
type Document = {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
};

const HOST = { host: 'localhost:8100' };
/**
 * A served document has been through JSON, so contract schemas take the same trip before
 * comparison; otherwise their symbol keys would get in the way of toEqual.
 */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;

/** Every problem the validator's recommended rules find, errors and warnings alike. */
async function problems(document: unknown): Promise<string[]> {
  const config = await createConfig({ extends: ['recommended'] });
  const found = await lintFromString({
    source: JSON.stringify(document),
    absoluteRef: 'openapi.json',
    config,
  });
  // The severity comes first, which the last test's pattern relies on; a problem without a
  // location gets an empty pointer.
  return found.map((p) => `${p.severity} ${p.ruleId}: ${p.message} at ${p.location[0]?.pointer ?? ''}`);
}

let s: TestServer;
let staffHeaders: Record<string, string>;

beforeAll(async () => {
  s = await startServer({ demo: true });
  // Creating the staff password also signs in, and that gives the cookie the staff document asks
  // for.
  const setup = await s.app.inject({
    method: 'POST',
    url: `${STAFF_API_PREFIX}/setup`,
    headers: { ...HOST, origin: 'http://localhost:8100', 'content-type': 'application/json' },
    payload: JSON.stringify({ code: s.app.ctx.demoStaffSetupCode, password: 'net-weaver-harvest-42' }),
  });
  // The header may be absent, one string or an array; wrapping and flattening turns all three into
  // a list. The cookie's name and value are then kept up to the first semicolon, without its
  // attributes.
  const line = [setup.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${STAFF_COOKIE}=`));
  staffHeaders = { ...HOST, cookie: line?.split(';')[0] ?? '' };
});
afterAll(async () => s.close());

async function read(url: string, headers: Record<string, string>): Promise<Document> {
  const res = await s.app.inject({ method: 'GET', url, headers });
  // The body is passed as the message, so a failure shows what the server answered.
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json();
}

describe("the customer API's OpenAPI document", () => {
  it('is public, valid, and has each mode as its route takes it', async () => {
    const doc = await read(CUSTOMER_API_DOCUMENT, HOST);
    expect(doc.openapi).toBe('3.1.0');
    expect(await problems(doc)).toEqual([]);
    expect(doc.servers).toEqual([{ url: API_BASE.replace(/\/$/, '') }]);
    // Sorting both sides makes this a comparison of sets: a missing mode fails as surely as an
    // extra one.
    expect(Object.keys(doc.paths).sort()).toEqual(
      Object.keys(MODES)
        .map((m) => `/${m}`)
        .sort(),
    );
    for (const [path, item] of Object.entries(doc.paths)) {
      const mode = path.slice(1) as Mode;
      const post = item['post'];
      expect(post.operationId).toBe(mode);
      const form = post.requestBody?.content['application/x-www-form-urlencoded'].schema as {
        properties: Record<string, { contentSchema: unknown }>;
      };
      expect(form.properties[mode].contentSchema, mode).toEqual(plain(MODES[mode].request));
      // The envelope is one branch of `anyOf`; the other is the shared failure shape.
      expect(post.responses['200'].content?.['application/json'].schema['anyOf']).toContainEqual(
        plain(MODES[mode].envelope),
      );
      // Only the modes that start a sign-in are open; the rest need the session's two headers.
      expect(post.security, mode).toEqual(
        mode === 'login' || mode === 'signup' ? [] : [{ userid: [], accesstoken: [] }],
      );
    }
    // The categories are also read with GET, as the app's first screen does.
    expect(Object.keys(doc.paths['/get_category'])).toEqual(['get', 'post']);
  });
});

describe("the staff API's OpenAPI document", () => {
  it('is only for signed-in staff', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${STAFF_API_PREFIX}/openapi.json`, headers: HOST });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Please sign in.' });
    // A cookie with the right name but a value no sign-in issued must be refused like no cookie.
    const forged = await s.app.inject({
      method: 'GET',
      url: `${STAFF_API_PREFIX}/openapi.json`,
      headers: { ...HOST, cookie: `${STAFF_COOKIE}=${'a'.repeat(43)}` },
    });
    expect(forged.statusCode).toBe(401);
  });

  it('is valid and has every endpoint of the table at a route the server takes', async () => {
    const doc = await read(`${STAFF_API_PREFIX}/openapi.json`, staffHeaders);
    expect(await problems(doc)).toEqual([]);
    expect(doc.servers).toEqual([{ url: STAFF_API_PREFIX }]);
    const operations = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, op]) => ({ path, method, op })),
    );
    expect(operations.map((o) => o.op.operationId).sort()).toEqual([...STAFF_ENDPOINTS].sort());
    for (const { path, method, op } of operations) {
      const e: StaffEndpointSpec = STAFF_API[op.operationId as keyof typeof STAFF_API];
      // Turns the document's form back into the router's, so `/orders/{id}` is looked up as
      // `/orders/:id`.
      const url = `${STAFF_API_PREFIX}${path.replace(/\{(\w+)\}/g, ':$1')}`;
      expect(s.app.hasRoute({ method: method.toUpperCase(), url }), `${method} ${url}`).toBe(true);
      expect(method.toUpperCase()).toBe(e.method);
      // Compares names in order: the declared path parameters must follow the placeholders from
      // left to right.
      expect(op.parameters?.filter((p) => p.in === 'path').map((p) => p.name) ?? []).toEqual(
        [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]),
      );
      if (e.body) expect(op.requestBody?.content['application/json'].schema).toEqual(plain(e.body));
      const success = op.responses[String(e.status ?? 200)];
      // Downloads are listed under their own media type and a 204 has no content, so neither has a
      // JSON schema to compare.
      if (!e.download && e.status !== 204)
        expect(success.content?.['application/json'].schema, op.operationId).toEqual(plain(e.reply));
      // Two schemes inside one object are both required, so a change needs the cookie and the
      // token together.
      expect(op.security, op.operationId).toEqual(
        e.open ? [] : e.method === 'GET' ? [{ staffSession: [] }] : [{ staffSession: [], csrfToken: [] }],
      );
    }
  });

  it('would be refused by the validator with a path parameter left undescribed', async () => {
    const doc = await read(`${STAFF_API_PREFIX}/openapi.json`, staffHeaders);
    // The document was parsed from a reply, so this deletion leaves the server's own copy intact.
    delete doc.paths['/orders/{id}']['get'].parameters;
    expect(await problems(doc)).toEqual([expect.stringMatching(/^error path-parameters-defined/)]);
  });
});
