/*
 * Reports a browser window's uncaught errors and unhandled promise rejections to one handler, as
 * non-fatal, until the returned undo runs.
 */
import type { UncaughtErrors } from './types';

export const uncaughtErrors = {
  install(handler) {
    if (typeof window === 'undefined') return () => {};
    const previous = window.onerror;
    window.onerror = function onError(message, source, line, column, error) {
      handler(error ?? new Error(String(message)), false);
      // The return value matters: true suppresses the browser's own error logging, so without an
      // earlier handler false keeps it.
      return typeof previous === 'function'
        ? previous.call(window, message, source, line, column, error)
        : false;
    };
    const onRejection = (ev: PromiseRejectionEvent) => handler(ev.reason, false);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.onerror = previous;
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
} satisfies UncaughtErrors;
