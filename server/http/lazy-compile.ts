import AjvCompiler from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import type { Static, TSchema } from '@sinclair/typebox';
import fastJson from 'fast-json-stringify';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';

type Validators = ReturnType<ReturnType<typeof AjvCompiler>>;
type Serializers = ReturnType<ReturnType<typeof SerializerSelector>>;
type SharedSchemas = Parameters<ReturnType<typeof AjvCompiler>>[0];

const isSchema = (value: unknown): value is SharedSchemas[string] =>
  (typeof value === 'object' && value !== null) || typeof value === 'boolean';

function sharedSchemas(app: FastifyInstance): SharedSchemas {
  const shared: SharedSchemas = {};
  for (const [id, schema] of Object.entries(app.getSchemas())) if (isSchema(schema)) shared[id] = schema;
  return shared;
}

/**
 * Fastify's own schema compilers with the same options, but each route's validator and
 * serializer is built on its first request instead of at start-up: the server answers sooner
 * after a restart and a route nobody calls costs nothing. What a route accepts and sends is the
 * same either way. Shared schemas (`addSchema`) belong on the root instance.
 */
export function useLazyCompilers(app: FastifyInstance, ajvOptions: { customOptions: object }): void {
  let validators: Validators | undefined;
  let serializers: Serializers | undefined;
  app.setValidatorCompiler((route) => {
    let validate: ReturnType<Validators> | undefined;
    const lazy: ReturnType<FastifySchemaCompiler<unknown>> = (data: unknown) => {
      validators ??= AjvCompiler()(sharedSchemas(app), { plugins: [], ...ajvOptions });
      validate ??= validators(route);
      // No schema here is `$async`: the answer is a boolean.
      const valid = validate(data) === true;
      // Fastify reads the errors from the function it was given.
      lazy.errors = validate.errors;
      return valid;
    };
    return lazy;
  });
  app.setSerializerCompiler((route) => {
    let serialize: ReturnType<Serializers> | undefined;
    return (data: unknown) => {
      serializers ??= SerializerSelector()(sharedSchemas(app), {});
      serialize ??= serializers({ ...route, httpStatus: route.httpStatus ?? '200' });
      return serialize(data);
    };
  });
}

/**
 * The writer fast-json-stringify makes from `schema`, made on the first call rather than when the module
 * that holds it loads: building one takes a millisecond or two, paid for every writer at each start.
 */
export function writerOf<S extends TSchema>(schema: S): (doc: Static<S>) => string {
  let write: ((doc: Static<S>) => string) | undefined;
  return (doc) => (write ??= fastJson(schema))(doc);
}
