// Request bodies are declared once, as JSON Schema written `as const`: the server hands the schema to
// Fastify to check a body, and both sides take the body's type from it with `FromSchema`. The mapping
// knows what the bodies use: object (properties, required; open to other fields only with
// `additionalProperties: true`), string (enum, const), integer, number, boolean, array, anyOf.

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R & string : never;

type ObjectOf<S> = S extends { properties: infer P }
  ? Simplify<
    { -readonly [K in keyof P & RequiredKeys<S>]: FromSchema<P[K]> } &
    { -readonly [K in Exclude<keyof P, RequiredKeys<S>>]?: FromSchema<P[K]> } &
    (S extends { additionalProperties: true } ? { [field: string]: unknown } : unknown)
  >
  : Record<string, unknown>;

/** The TypeScript type of the values a JSON Schema (written `as const`) accepts. */
export type FromSchema<S> =
  S extends { type: 'object' } ? ObjectOf<S>
    : S extends { anyOf: readonly (infer U)[] } ? FromSchema<U>
      : S extends { const: infer C } ? C
        : S extends { enum: readonly (infer E)[] } ? E
          : S extends { type: 'string' } ? string
            : S extends { type: 'integer' | 'number' } ? number
              : S extends { type: 'boolean' } ? boolean
                : S extends { type: 'array'; items: infer I } ? FromSchema<I>[]
                  : unknown;

/** The page's session and device ids, which `api()` adds to every JSON body that has none. */
export const IDS = {
  sid: { type: 'string', maxLength: 200 },
  uid: { type: 'string', maxLength: 200 },
} as const;

/** A row id as the page sends it: its text or its number. */
export const ID_VALUE = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] } as const;
