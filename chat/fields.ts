// Readers for the loosely shaped records of the ACP stream. Peers send whatever they like, so
// every read checks the shape and falls back instead of trusting a field.

import { isRecord, type JsonRecord } from '../core/isRecord';

export { isRecord, type JsonRecord };

/** Marks `data` that is not a JSON document (or is none at all). */
export const NOT_JSON: unique symbol = Symbol('not-json');

/** A field that must be text: anything else counts as absent. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Non-empty text, or undefined: the usual meaning of "else" in the event formats. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * An identifier field. Some peers send numeric identifiers; those are taken as their decimal
 * text rather than dropped, so two records of one call still meet.
 */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The text form of an event's `data`. Live events carry text; history pages are stored as the
 * agent sent them, so an already structured value is taken as its JSON text.
 */
export function dataText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  if (typeof data === 'number' || typeof data === 'boolean' || typeof data === 'bigint') {
    return String(data);
  }
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

/** Parses a JSON document; NOT_JSON when the text is not one. */
export function parseJson(text: string): unknown {
  if (text === '') return NOT_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** `data` parsed as JSON, with structured values taken as they are (a fresh copy). */
export function parseData(data: unknown): unknown {
  return parseJson(dataText(data));
}

/** `record[a][b]...` when every step is a record. */
export function pathOf(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}
