/*
 * Checks that the project's own schema builders give the same result as TypeBox. Each case is a
 * function of the builder set, so one definition is built with both, and `shape` reduces the
 * results to serialised JSON and two marks for comparison. Because the JSON is compared as a
 * string, a different key order fails too.
 */
import { describe, expect, it } from 'vitest';
import { Type as TypeBox } from 'typebox';
import { Type } from '../src/routes/typebox.js';

/** A schema as TypeBox leaves it: its JSON, key order included, and its marks. */
const shape = (schema: object) => ({
  json: JSON.stringify(schema),
  kind: (schema as Record<string, unknown>)['~kind'],
  optional: (schema as Record<string, unknown>)['~optional'],
});

describe('the schema builders', () => {
  it.each([
    ['a bounded text', (T: typeof Type) => T.String({ maxLength: 5, wellFormed: true, pattern: '\\S' })],
    ['an integer with its guard', (T: typeof Type) => T.Integer({ safeInteger: true, minimum: 1, default: 1 })],
    [
      'a number and a boolean',
      (T: typeof Type) => T.Array(T.Object({ n: T.Number(), b: T.Boolean() }), { minItems: 1 }),
    ],
    ['an optional field', (T: typeof Type) => T.Optional(T.Integer({ minimum: 1 }))],
    [
      'an object with optional fields',
      (T: typeof Type) => T.Object({ a: T.String(), b: T.Optional(T.Integer()), c: T.Array(T.String()) }),
    ],
    [
      'an object with options and none required',
      (T: typeof Type) => T.Object({ b: T.Optional(T.String()) }, { description: 'x' }),
    ],
    ['an empty object', (T: typeof Type) => T.Object({})],
    ['a schema written out', (T: typeof Type) => T.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 3 })],
  ])('build %s as TypeBox does', (_case, make) => {
    // The cast only satisfies the compiler; at run time the case really calls TypeBox.
    expect(shape(make(Type))).toEqual(shape(make(TypeBox as unknown as typeof Type)));
  });

  it('keep a field of an object optional, at any depth, as TypeBox does', () => {
    const nested = (T: typeof Type) =>
      T.Object({ outer: T.Object({ inner: T.Optional(T.String()), kept: T.String() }), gone: T.Optional(T.Boolean()) });
    expect(JSON.stringify(nested(Type))).toBe(JSON.stringify(nested(TypeBox as unknown as typeof Type)));
    // `gone` is optional and so missing from `required`, while the optional `inner` one level down
    // does not make `outer` optional.
    expect(nested(Type).required).toEqual(['outer']);
  });
});
