import { RequestError } from './replies.ts';
import type { Values } from './replies.ts';

/**
 * Readers for request values. Values come as query texts (online requests)
 * or as JSON values (uploaded payloads); each reader accepts both, refuses
 * anything else with a message naming the value, and returns a clean value.
 */

const serialPattern = /^[A-Za-z0-9._/-]+$/;
export const maxSerialLength = 20;
export const maxNoteLength = 2000;

function raw(values: Values, key: string): string | undefined {
  const value = values[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (Array.isArray(value)) {
    throw new RequestError(`${key} is given more than once`);
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  if (typeof value !== 'string') {
    throw new RequestError(`${key} must be a text or a number`);
  }
  return value;
}

export function optionalText(values: Values, key: string, maxLength: number): string {
  const value = raw(values, key) ?? '';
  if (value.length > maxLength) {
    throw new RequestError(`${key} must be at most ${maxLength} characters`);
  }
  return value;
}

export function requiredText(values: Values, key: string, maxLength: number): string {
  const value = raw(values, key);
  if (value === undefined || value.trim() === '') {
    throw new RequestError(`${key} is required`);
  }
  if (value.length > maxLength) {
    throw new RequestError(`${key} must be at most ${maxLength} characters`);
  }
  return value;
}

export function serial(values: Values, key: string): string {
  const value = requiredText(values, key, maxSerialLength);
  if (!serialPattern.test(value)) {
    throw new RequestError(
      `${key} may hold only letters, digits and . _ / - (got a text with other characters)`,
    );
  }
  return value;
}

export function wholeNumber(values: Values, key: string, min: number, max: number): number {
  const value = requiredText(values, key, 12);
  if (!/^\d+$/.test(value.trim())) {
    throw new RequestError(`${key} must be a whole number`);
  }
  const number = Number(value.trim());
  if (number < min || number > max) {
    throw new RequestError(`${key} must be from ${min} to ${max}`);
  }
  return number;
}

export function siteIdOf(values: Values, key = 'siteId'): number {
  return wholeNumber(values, key, 1, Number.MAX_SAFE_INTEGER);
}

export function oneOf<T extends string>(
  values: Values,
  key: string,
  allowed: readonly T[],
  allowEmpty: boolean,
): T | '' {
  const value = raw(values, key) ?? '';
  if (value === '' && allowEmpty) {
    return '';
  }
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) {
    throw new RequestError(`${key} must be one of ${allowed.join(', ')}${allowEmpty ? ' or empty' : ''}`);
  }
  return found;
}

export function rowLetter(values: Values, key: string): string {
  const value = requiredText(values, key, 20);
  if (!/^[A-Z]$/.test(value)) {
    throw new RequestError(`${key} must be one row letter from A to Z`);
  }
  return value;
}

export function location(values: Values, key: string): string {
  const value = requiredText(values, key, 10);
  if (!/^[A-Za-z0-9]+$/.test(value)) {
    throw new RequestError(`${key} must be 1 to 10 letters and digits`);
  }
  return value;
}
