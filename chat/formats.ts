// Small text formats of the conversation views: truncations, times, token counts and costs.

/** Long values in listings: the suffix says how much was cut. */
export function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... (${text.length} chars)`;
}

export const SUMMARY_LIMIT = 160;

/** One-line titles and summaries: a plain ellipsis keeps the line short. */
export function truncateSummary(text: string, limit: number = SUMMARY_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}...`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local time of day, "HH:MM:SS". */
export function formatTime(ms: number): string {
  const date = new Date(ms);
  // An unusable time must not print "NaN:NaN:NaN" in a row header.
  if (Number.isNaN(date.getTime())) return '--:--:--';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

const DIFF_LINE_STARTS = ['diff ', '--- ', '+++ ', '@@ '];
const DIFF_PROBE_LINES = 10;
const DIFF_MIN_MARKERS = 2;

/** Whether a text looks like a unified diff, judged by its first lines. */
export function isDiff(text: string): boolean {
  if (typeof text !== 'string') return false;
  const lines = text.split('\n', DIFF_PROBE_LINES);
  const markers = lines.filter((line) => DIFF_LINE_STARTS.some((start) => line.startsWith(start)));
  return markers.length >= DIFF_MIN_MARKERS;
}

/** 999 → "999", 1500 → "2k", 999999 → "1000k", 1000000 → "1.0M". */
export function formatTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${Math.round(count / 1_000)}k`;
  return String(count);
}

function currencyPrefix(currency: unknown): string {
  if (currency === undefined || currency === null || currency === '' || currency === 'USD') {
    return '$';
  }
  if (currency === 'CNY') return '¥';
  return `${String(currency)} `;
}

/** A cost in any of the shapes agents send it; empty when there is nothing to show. */
export function formatCost(cost: unknown): string {
  if (cost === undefined || cost === null) return '';
  if (typeof cost === 'number') return `$${cost.toFixed(4)}`;
  if (typeof cost === 'string') return cost;
  if (typeof cost !== 'object') return '';
  const record = cost as Record<string, unknown>;
  if (!('amount' in record) || Array.isArray(cost)) {
    try {
      return JSON.stringify(cost) ?? '';
    } catch {
      return '';
    }
  }
  return `${currencyPrefix(record.currency)}${Number(record.amount).toFixed(4)}`;
}
