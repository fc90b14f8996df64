/*
 * Puts a handler ahead of the one the global `ErrorUtils` holds, passes errors on to both in turn,
 * and does nothing where that global is absent.
 */
import type { UncaughtErrors } from './types';

type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };

export const uncaughtErrors = {
  install(handler) {
    const utils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
    if (!utils) return () => {};
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler((error, isFatal) => {
      handler(error, Boolean(isFatal));
      previous?.(error, isFatal);
    });
    // Restores the handler seen at install, so stacked installs are undone last first.
    return () => utils.setGlobalHandler(previous);
  },
} satisfies UncaughtErrors;
