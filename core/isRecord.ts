// The one shape check of loosely typed input: peers, stored items and parsed JSON are read as
// records only after this says they are one (an array or null is not).

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
