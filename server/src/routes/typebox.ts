/**
 * The few TypeBox builders the routes use, written out: the schemas they make are TypeBox's,
 * key for key, and their types are TypeBox's own, imported as types only. TypeBox itself loads
 * some 700 modules at start (about 13 MiB and 3 MB of heap that stay) to make what are a few
 * plain objects once the routes are declared. A test holds each builder to TypeBox's.
 */
import type { Type as TypeBox, TProperties, TSchema } from 'typebox';

type Builders = Pick<
  typeof TypeBox,
  'Array' | 'Boolean' | 'Integer' | 'Number' | 'Object' | 'Optional' | 'String' | 'Unsafe'
>;

/** TypeBox's marks, which no validator or serializer reads and JSON leaves out. */
function marked<T extends object>(schema: T, mark: '~kind' | '~optional' | '~unsafe', value: unknown): T {
  return Object.defineProperty(schema, mark, { value, writable: true, enumerable: false, configurable: true });
}

const isOptional = (schema: unknown) => (schema as { '~optional'?: boolean })['~optional'] === true;

export const Type: Builders = {
  Array: (items, options) => marked({ type: 'array', items, ...options }, '~kind', 'Array') as never,
  Boolean: (options) => marked({ type: 'boolean', ...options }, '~kind', 'Boolean') as never,
  Integer: (options) => marked({ type: 'integer', ...options }, '~kind', 'Integer') as never,
  Number: (options) => marked({ type: 'number', ...options }, '~kind', 'Number') as never,
  Object: (properties: TProperties, options?: object) => {
    const required = Object.keys(properties).filter((name) => !isOptional(properties[name]));
    return marked(
      { type: 'object', ...(required.length > 0 ? { required } : {}), properties, ...options },
      '~kind',
      'Object',
    ) as never;
  },
  Optional: (schema: TSchema) => {
    const copy = { ...schema };
    const kind = (schema as { '~kind'?: string })['~kind'];
    if (kind !== undefined) marked(copy, '~kind', kind);
    return marked(copy, '~optional', true) as never;
  },
  String: (options) => marked({ type: 'string', ...options }, '~kind', 'String') as never,
  Unsafe: (schema) => marked({ ...schema }, '~unsafe', true) as never,
};
