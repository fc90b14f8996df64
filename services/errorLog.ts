// A ring of the last entries of what happened, kept across runs in the key-value store, fed by
// explicit calls, the console and uncaught errors, redacted before it is stored. A marker item
// tells whether the previous run ended in the foreground (a suspected crash).
import { STORED_ITEMS } from '../core';
import { platform } from '../platform';
import { config } from './config';
import { redact } from './redact';

export type LogLevel = 'info' | 'warn' | 'error' | 'fatal';
export type LogEntry = { time: string; level: LogLevel; message: string };
export type ReportSummary = { logCount: number; suspectedCrash: boolean };

export const LOGS_KEY = STORED_ITEMS.keyValue.errorLogs;
export const SESSION_KEY = STORED_ITEMS.keyValue.errorSession;
export const MAX_ENTRIES = 200;
export const MAX_MESSAGE_LENGTH = 2000;

let ring: LogEntry[] = [];
let initialised = false;
// Until initialisation has read the previous run's ring, writing ours would overwrite it.
let hasReadStored = false;
let suspectedCrash = false;
let reportBaseUrl = config.reportBaseUrl;
let undoCapture: (() => void) | null = null;
// Raised by the test reset, so that a write still in flight from before does not touch the state.
let resetGeneration = 0;

function renderError(error: Error): string {
  return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
}

function renderValue(value: unknown): string {
  if (value instanceof Error) return renderError(value);
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

// Each write carries the whole ring (up to some 400 KB), so a burst of console lines must not
// become a burst of writes: one write is in flight at a time, and lines recorded meanwhile are
// written together, from the ring itself, when it finishes. Nothing is lost in between.
let isWriteInFlight = false;
let isWriteDue = false;

function persist(): void {
  if (!hasReadStored) return;
  if (isWriteInFlight) {
    isWriteDue = true;
    return;
  }
  isWriteInFlight = true;
  isWriteDue = false;
  const generation = resetGeneration;
  Promise.resolve()
    .then(() => platform.keyValueStore.setItem(LOGS_KEY, JSON.stringify(ring)))
    .catch(() => {})
    .finally(() => {
      if (generation !== resetGeneration) return;
      isWriteInFlight = false;
      if (isWriteDue) persist();
    });
}

/** Writes the ring now, whether or not a coalesced write is in flight (going to the background). */
function writeRingNow(): Promise<void> {
  isWriteDue = false;
  return platform.keyValueStore.setItem(LOGS_KEY, JSON.stringify(ring));
}

export function recordLog(level: LogLevel, ...values: unknown[]): void {
  try {
    const message = redact(values.map(renderValue).join(' ')).slice(0, MAX_MESSAGE_LENGTH);
    ring.push({ time: new Date().toISOString(), level, message });
    if (ring.length > MAX_ENTRIES) ring = ring.slice(ring.length - MAX_ENTRIES);
    persist();
  } catch {
    // recording never fails towards its caller
  }
}

export function recordError(
  context: string,
  error: unknown,
  extra?: Record<string, unknown>,
): void {
  if (!extra) {
    recordLog('error', context, error);
    return;
  }
  const rendered = error instanceof Error ? renderError(error) : renderValue(error);
  recordLog('error', context, { ...extra, error: rendered });
}

type ConsoleMethod = 'log' | 'warn' | 'error';
const CONSOLE_LEVELS: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  warn: 'warn',
  error: 'error',
};

function captureConsole(): () => void {
  const originals = {} as Record<ConsoleMethod, (...args: unknown[]) => void>;
  for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
    const original = console[method];
    originals[method] = original;
    // Recording itself writes nothing to the console, so this wrapper cannot feed itself.
    console[method] = (...args: unknown[]) => {
      recordLog(CONSOLE_LEVELS[method], ...args);
      original.apply(console, args);
    };
  }
  return () => {
    for (const method of Object.keys(originals) as ConsoleMethod[])
      console[method] = originals[method];
  };
}

export async function initializeErrorReporting(): Promise<void> {
  if (initialised) return;
  initialised = true;
  try {
    const items = await platform.keyValueStore.multiGet([LOGS_KEY, SESSION_KEY]);
    const stored = new Map(items);
    const logs: unknown = JSON.parse(stored.get(LOGS_KEY) ?? 'null');
    // Entries recorded before this point are newer than the stored ones and stay after them.
    if (Array.isArray(logs)) ring = [...(logs as LogEntry[]), ...ring].slice(-MAX_ENTRIES);
    suspectedCrash = stored.get(SESSION_KEY) === 'active';
  } catch {
    suspectedCrash = false;
  }
  hasReadStored = true;
  await platform.keyValueStore.setItem(SESSION_KEY, 'active');
  recordLog('info', suspectedCrash ? '启动：上次会话疑似异常退出' : '启动：新会话');
  const undoUncaught = platform.uncaughtErrors.install((error, isFatal) =>
    recordLog(isFatal ? 'fatal' : 'error', error),
  );
  const undoConsole = captureConsole();
  undoCapture = () => {
    undoConsole();
    undoUncaught();
  };
}

export async function markSessionActive(): Promise<void> {
  await platform.keyValueStore.setItem(SESSION_KEY, 'active');
}

export async function markSessionBackground(): Promise<void> {
  await Promise.all([
    platform.keyValueStore.setItem(SESSION_KEY, 'background'),
    hasReadStored ? writeRingNow() : null,
  ]);
}

export function getReportSummary(): ReportSummary {
  return { logCount: ring.length, suspectedCrash };
}

export function getLogEntries(): readonly LogEntry[] {
  return ring;
}

export function setReportBaseUrl(url: string): void {
  reportBaseUrl = url.replace(/\/+$/, '');
}

export async function sendErrorReport(): Promise<string> {
  const { appInfo } = platform;
  const report = {
    schemaVersion: 1,
    appVersion: appInfo.appVersion || 'unknown',
    platform: appInfo.platform,
    platformVersion: String(appInfo.osVersion),
    suspectedCrash,
    sentAt: new Date().toISOString(),
    logs: ring,
  };
  const res = await fetch(`${reportBaseUrl}/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  const reportId = (body as { reportId?: unknown } | null)?.reportId;
  if (res.ok && reportId !== undefined && reportId !== null && String(reportId) !== '') {
    return String(reportId);
  }
  throw new Error(`报告上传失败（HTTP ${res.status}）`);
}

/** Tests only: forget everything and undo the console and uncaught-error capture. */
export function resetErrorLogForTests(): void {
  undoCapture?.();
  undoCapture = null;
  ring = [];
  initialised = false;
  hasReadStored = false;
  suspectedCrash = false;
  reportBaseUrl = config.reportBaseUrl;
  resetGeneration += 1;
  isWriteInFlight = false;
  isWriteDue = false;
}
