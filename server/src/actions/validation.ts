import { refuse } from './refusal';
import type { ActionCall } from './types';

// JSON types of request members. Anything else is a malformed request (400);
// a value of the right type that we cannot use is a refusal.
export const idMember = { type: ['number', 'string', 'null'] } as const;
export const textMember = { type: 'string' } as const;
export const positionMember = { type: ['number', 'string'] } as const;

export function recordSchema(properties: Record<string, object>): object {
  return { type: 'object', properties };
}

/** The largest id the databases' integer columns hold (PostgreSQL's `integer`). */
export const MAX_ID = 2_147_483_647;

/** An id sent as a JSON number or a text of digits; null for anything else, or for no id we could hold. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isInteger(value) && value > 0 && value <= MAX_ID ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 && id <= MAX_ID ? id : null;
  }
  return null;
}

/** The signed-in user's id, which the record's own-id member must name. */
export function ownId(call: ActionCall, value: unknown): number {
  const session = call.session;
  if (session === null) refuse('not signed in');
  if (parseId(value) !== session.userId) refuse('the record does not name the signed-in user');
  return session.userId;
}

export function requireId(value: unknown, reason: string): number {
  const id = parseId(value);
  if (id === null) refuse(reason);
  return id;
}

/** PostgreSQL cannot store the NUL character in a text, so no text may hold one. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

interface TextRule {
  max: number;
  /** Whether the empty text is refused. */
  required: boolean;
}

/** A text member, untrimmed, within its length (counted in UTF-16 code units). */
export function requireText(value: unknown, name: string, rule: TextRule): string {
  if (typeof value !== 'string' || (rule.required && value === '')) refuse(`${name} is missing`);
  if (value.length > rule.max) refuse(`${name} is longer than ${rule.max} characters`);
  if (hasNul(value)) refuse(`${name} contains a NUL character`);
  return value;
}

/** An optional text member: absent means unchanged. */
export function optionalText(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  return requireText(value, name, { max, required: false });
}

export function requireCoordinate(value: unknown, name: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`${name} is missing`);
  if (value < -limit || value > limit) refuse(`${name} is out of range`);
  return value;
}

export const SEXES = new Set(['ชาย', 'หญิง', '']);

export function requireSex(value: unknown): string {
  const sex = requireText(value ?? '', 'sex', { max: 10, required: false });
  if (!SEXES.has(sex)) refuse('sex must be "ชาย", "หญิง" or empty');
  return sex;
}
