/*
 * Holds the schemas to both of their uses: the type-level checks compare what `FromSchema`
 * derives, and the runtime checks look at the objects themselves. The `expectTypeOf` lines do
 * nothing when run, so only a type check can fail them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { FromSchema } from './schema';
import { BurnBody, ContractAckBody, ForgetBody, SealBody, type CardConfirmRequest, type EventRequest, type SealRequest } from './requests';

describe('FromSchema', () => {
  it('maps required and optional fields, enums, anyOf, arrays and open objects', () => {
    expectTypeOf<SealRequest>().toEqualTypeOf<{ graduation: boolean; sid?: string; uid?: string }>();
    expectTypeOf<FromSchema<typeof BurnBody>>().toEqualTypeOf<{ id: string | number }>();
    // `type: 'object'` is matched before `anyOf`, so the type leaves both fields optional; needing
    // one of them is a rule only the schema carries.
    expectTypeOf<FromSchema<typeof ForgetBody>>().toEqualTypeOf<{ id?: string | number; text?: string }>();
    expectTypeOf<CardConfirmRequest['action']>().toEqualTypeOf<'confirm' | 'wrong'>();
    expectTypeOf<FromSchema<{ type: 'array'; items: { type: 'integer' } }>>().toEqualTypeOf<number[]>();
    expectTypeOf<EventRequest>().toMatchTypeOf<{ type: string; [field: string]: unknown }>();
    expectTypeOf<{ type: 'x'; seconds: 3 }>().toMatchTypeOf<EventRequest>();
  });

  it('the schemas stay plain JSON Schema for the server to check with', () => {
    // The JSON round trip would drop functions and undefined values.
    expect(JSON.parse(JSON.stringify(SealBody))).toEqual({
      type: 'object', required: ['graduation'],
      properties: { graduation: { type: 'boolean' }, sid: { type: 'string', maxLength: 200 }, uid: { type: 'string', maxLength: 200 } },
    });
    expect(ContractAckBody.additionalProperties).toBe(true);
  });
});
