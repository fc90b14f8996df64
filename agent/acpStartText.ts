// What the phone is told when an ACP agent cannot start. The words come from the agent (its error
// message and details, the last line it wrote to stderr), so they are made safe to show: one
// line, no control characters, cut to a sane length, and without anything that looks like a
// credential (the values of the agent's credential variables, bearer tokens, key=value secrets).

import { isRecord } from '../core/isRecord';

/** The agent's own reason, as shown inside a sentence of ours. */
export const REASON_MAX_CHARS = 300;
/** The whole text a topic shows for a start failure, methods to sign in included. */
export const START_FAILURE_MAX_CHARS = 1000;
/** Values shorter than this are too common to hide without hiding ordinary words too. */
const MIN_SECRET_CHARS = 6;

const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;
const BEARER = /Bearer\s+[A-Za-z0-9_.~+/=-]+/gi;
/** A credential word, a colon or equals sign, and its value ("Bearer" was handled above). */
const KEY_VALUE =
  /(api[_-]?key|authorization|token|password|passwd|secret|credential)(["']?\s*[:=]\s*["']?)(?!Bearer\b)([^\s,"'}]+)/gi;
/** Provider keys as they are usually spelt ("sk-…", "sk-ant-…"). */
const PROVIDER_KEY = /\bsk-[A-Za-z0-9_-]{12,}/g;

export function shortText(text: string, maxChars: number): string {
  const line = text.replace(ANSI, '').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > maxChars ? `${chars.slice(0, maxChars - 1).join('')}…` : line;
}

/** `text` without the given secret values and credential-like words, on one line, cut. */
export function safeText(text: string, secrets: string[], maxChars = REASON_MAX_CHARS): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_CHARS) out = out.split(secret).join('***');
  }
  out = out
    .replace(BEARER, 'Bearer ***')
    .replace(KEY_VALUE, (_m, word: string, sep: string) => `${word}${sep}***`)
    .replace(PROVIDER_KEY, 'sk-***');
  return shortText(out, maxChars);
}

/** An error's details as JSON-RPC agents send them: a text, or `details` / `message` in it. */
function detailsOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (!isRecord(data)) return '';
  for (const key of ['details', 'message', 'error']) {
    if (typeof data[key] === 'string') return data[key];
  }
  return '';
}

/** An agent's error as one safe line: its message and, when it gives them, its details. */
export function describeFailure(err: unknown, secrets: string[]): string {
  const message = err instanceof Error ? err.message : isRecord(err) ? String(err.message) : '';
  const details = isRecord(err) ? detailsOf(err.data) : '';
  const parts = [message || String(err)];
  if (details && details !== message) parts.push(details);
  return safeText(parts.join('：'), secrets) || '未知错误';
}

/** A start step that did not answer in time. */
export function stepTimeoutText(step: StartStep, limitMs: number): string {
  const seconds = Math.round(limitMs / 100) / 10;
  return `ACP 代理在 ${seconds} 秒内没有${STEP_WORDS[step]}（${step}）`;
}

export type StartStep = 'initialize' | 'authenticate' | 'session/new' | 'session/load';

const STEP_WORDS: Record<StartStep, string> = {
  initialize: '完成初始化',
  authenticate: '完成登录',
  'session/new': '打开会话',
  'session/load': '恢复会话',
};

/** A failure whose text is final: it names the step and the reason already. */
export class StartFailure extends Error {}
