// Console lines of the core. Step-by-step traces are debug lines and print only when `DEBUG` is
// set (off in shipped builds); warnings and errors always print. Parts are passed separately so
// that the console (and the error log that wraps it) joins them with single spaces.

/** Build flag: the core's diagnostic trace lines. */
export const DEBUG = false;

export function debugLog(...parts: unknown[]): void {
  if (DEBUG) console.log(...parts);
}

export function infoLog(...parts: unknown[]): void {
  console.log(...parts);
}

export function warnLog(...parts: unknown[]): void {
  console.warn(...parts);
}

export function errorLog(...parts: unknown[]): void {
  console.error(...parts);
}

/**
 * The message of anything thrown, for the Chinese sentences and log lines that carry it: the one
 * error-text helper of the app. An error without a message is named by its kind, so that a
 * sentence never ends in nothing.
 */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
