/**
 * JSON as it travels, and the loose reading of replies: the app keeps records exactly as
 * received and reads their members by its own rules, so of a reply schema it checks only the
 * containers (objects and lists) and takes every other member as whatever JSON arrived.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** A record member as it may arrive: any JSON value, or absent. */
export type Member = JsonValue | undefined;

/**
 * The app's view of what a schema describes: objects keep their declared members (each may be
 * missing) and whatever else arrived; lists stay lists; any other member may be any JSON value.
 */
export type Loose<T> = T extends undefined
  ? undefined
  : T extends readonly (infer I)[]
    ? Loose<I>[]
    : T extends object
      ? { [K in keyof T]?: Loose<T[K]> } & { [key: string]: unknown }
      : JsonValue;

/** The fields the app sends for a schema: every declared one named, each any JSON value or left out. */
export type Fields<T> = { [K in keyof Required<T>]: Member };

/** The parts of a JSON schema the loose reader looks at. */
interface SchemaNode {
  type?: unknown;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const NOT_READ = Symbol('not read');

function kindOf(schema: SchemaNode): 'object' | 'array' | 'any' {
  if (schema.type === 'object') return 'object';
  if (schema.type === 'array') return 'array';
  return 'any';
}

/**
 * Reads a value against a schema: the very value when its containers are as declared; a
 * declared member of the wrong container kind is read as missing and a list item that is no
 * record is left out (only then is a shallow copy made, so a record handed on stays the one
 * received). A value that is itself of the wrong kind gives undefined.
 */
export function readLoose(schema: SchemaNode, value: unknown): unknown {
  const read = readNode(schema, value);
  return read === NOT_READ ? undefined : read;
}

function readNode(schema: SchemaNode, value: unknown): unknown {
  if (schema.anyOf) {
    for (const branch of schema.anyOf) {
      const read = readNode(branch, value);
      if (read !== NOT_READ) return read;
    }
    return NOT_READ;
  }
  switch (kindOf(schema)) {
    case 'any':
      return value;
    case 'array': {
      if (!Array.isArray(value)) return NOT_READ;
      const items = schema.items;
      if (!items) return value;
      let copy: unknown[] | undefined;
      value.forEach((item: unknown, i: number) => {
        const read = readNode(items, item);
        if (read !== item && !copy) copy = value.slice(0, i);
        if (copy && read !== NOT_READ) copy.push(read);
      });
      return copy ?? value;
    }
    case 'object': {
      if (!isJsonObject(value)) return NOT_READ;
      let copy: JsonObject | undefined;
      for (const [key, member] of Object.entries(schema.properties ?? {})) {
        if (!(key in value) || (kindOf(member) === 'any' && !member.anyOf)) continue;
        const read = readNode(member, value[key]);
        if (read === value[key]) continue;
        copy ??= { ...value };
        if (read === NOT_READ) delete copy[key];
        else copy[key] = read as JsonValue;
      }
      return copy ?? value;
    }
  }
}
