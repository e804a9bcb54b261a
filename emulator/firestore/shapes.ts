import { invalidArgument } from './errors';

/** A request part that must be a JSON object, refused with a message naming where it sits otherwise. */
export function objectAt(input: unknown, where: string): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw invalidArgument(`${where} must be a JSON object.`);
  return input as Record<string, unknown>;
}

/** Unknown fields are refused rather than ignored, so a misspelt option never silently does nothing. */
export function onlyKeys(input: Record<string, unknown>, allowed: string[], where: string): void {
  for (const key of Object.keys(input))
    if (!allowed.includes(key)) throw invalidArgument(`${where} has an unknown field "${key}".`);
}
