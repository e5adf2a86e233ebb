import { Type, type TSchema } from 'typebox';

// Schemas of the values the records and requests are made of.

/** A record id as it travels in a path: a positive whole number in decimal digits. */
export const idValue = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** A record id, or 0 for none (the start of a paged list). */
export const idOrZeroValue = Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' });

/** An option number as a reader answers it. */
export const answerValue = Type.String({ pattern: '^[0-9]{1,4}$' });

/** An edition code: it names the push topic too. */
export const editionValue = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A mobile number: ten ASCII digits, nothing else. */
export const mobileValue = Type.String({ pattern: '^[0-9]{10}$' });

/** A value that must be exactly `value`. */
export function fixedValue(value: string) {
  return Type.String({ enum: [value] });
}

/** A text without control characters, of `minLength` to `maxLength` characters. */
export function textValue(maxLength: number, minLength = 1) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
}

/** A text that may hold line breaks (but no other control characters). */
export function multiLineText(maxLength: number, minLength = 1) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f]*$' });
}

/** One of the texts `values`. */
export function oneOf<const Values extends string[]>(values: readonly [...Values]) {
  return Type.Enum(values, { type: 'string' });
}

/** `schema`, or null. */
export function orNull<Schema extends TSchema>(schema: Schema) {
  return Type.Union([schema, Type.Null()]);
}

export const nullableString = orNull(Type.String());
export const nullableInteger = orNull(Type.Integer());
export const strings = Type.Array(Type.String());

/** The params of a route that names one record. */
export const idParams = Type.Object({ id: idValue });

/** The answer of an operation whose success is all the caller reads. */
export const okAnswer = Type.Object({ ok: Type.Boolean() });

/** The answer of every refusal: its short text, and the form field it is about where there is one. */
export const errorAnswer = Type.Object({ error: Type.String(), field: Type.Optional(Type.String()) });
