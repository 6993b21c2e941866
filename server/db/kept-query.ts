import { randomUUID } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * A query built and compiled once, then run with fresh values: for the small reads every request makes,
 * building and compiling a Kysely query costs more than running it. `param(name)` stands in the builder for
 * a text value given at each run; the SQL is the engine's own, compiled by its dialect, so this works on
 * either engine.
 */
export function keptQuery<Row, Name extends string>(
  db: Kysely<DB>,
  build: (param: (name: Name) => string) => Compilable<Row>,
): (values: Record<Name, string>) => Promise<Row[]> {
  const stand = new Map<unknown, Name>();
  const compiled: CompiledQuery<Row> = build((name) => {
    // A value no request can send, so it can only be found where the builder put it.
    const marker = `\u0000${name}:${randomUUID()}`;
    stand.set(marker, name);
    return marker;
  }).compile();
  const slots = compiled.parameters.map((value) => stand.get(value));
  for (const name of stand.values()) {
    if (!slots.includes(name)) throw new Error(`"${name}" did not become a parameter of the query`);
  }
  return async (values) => {
    const parameters = compiled.parameters.map((value, i) => {
      const name = slots[i];
      return name === undefined ? value : values[name];
    });
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
