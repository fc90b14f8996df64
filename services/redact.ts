// Credentials never reach the stored log or a report. Bearer credentials go first, so that in
// "Authorization: Bearer x" the second rule then also hides the word Bearer after the key word.
const BEARER = /Bearer\s+[A-Za-z0-9_.~+/=-]+/gi;
const KEY_VALUE = /(authorization|token|password|ticket|secret)(["'\s:=]+)([^\s,"'}]+)/gi;

export function redact(text: string): string {
  return text
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(KEY_VALUE, (_m, word: string, sep: string) => `${word}${sep}[REDACTED]`);
}
