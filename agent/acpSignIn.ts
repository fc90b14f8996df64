// Signing in to an ACP agent. An agent lists its ways to sign in (`authMethods`) when it is
// initialised and refuses sessions with "auth_required" until one has been used. This side can
// use only a method it can satisfy on this computer without anybody typing a secret: a variable
// method whose variables the agent program's configuration or environment already holds. Every
// other way is the user's to take on the computer, so the phone is told which ones there are.
import { isRecord } from '../core/isRecord';
import { describeFailure, shortText } from './acpStartText';

export type AuthMethodKind = 'env_var' | 'terminal' | 'agent';

export type AuthMethodInfo = {
  id: string;
  name: string;
  description: string;
  kind: AuthMethodKind;
  /** Names of the variables an `env_var` method needs set; optional ones left out. */
  variables: string[];
  /** What a `terminal` method adds to the agent's command line. */
  args: string[];
};

/** The JSON-RPC code of "auth_required". */
export const AUTH_REQUIRED_CODE = -32000;
/** More than this many methods would not help anybody choose. */
const MAX_METHODS = 8;
const METHODS_SHOWN = 4;
const NAME_MAX_CHARS = 80;
const DESCRIPTION_MAX_CHARS = 200;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The agent's methods as far as they make sense; a malformed entry is left out. */
export function parseAuthMethods(raw: unknown): AuthMethodInfo[] {
  if (!Array.isArray(raw)) return [];
  const methods: AuthMethodInfo[] = [];
  for (const entry of raw.slice(0, MAX_METHODS)) {
    if (!isRecord(entry) || !textOf(entry.id)) continue;
    const type = textOf(entry.type);
    const kind: AuthMethodKind = type === 'env_var' || type === 'terminal' ? type : 'agent';
    const vars = Array.isArray(entry.vars) ? entry.vars : [];
    methods.push({
      id: textOf(entry.id),
      name: shortText(textOf(entry.name) || textOf(entry.id), NAME_MAX_CHARS),
      description: shortText(textOf(entry.description), DESCRIPTION_MAX_CHARS),
      kind,
      variables: vars
        .filter((v): v is Record<string, unknown> => isRecord(v) && v.optional !== true)
        .map((v) => textOf(v.name))
        .filter((name) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(name)),
      args: Array.isArray(entry.args) ? entry.args.filter((a) => typeof a === 'string') : [],
    });
  }
  return methods;
}

/**
 * The first variable method whose variables are all set, in the agent's order. Other kinds are
 * never chosen: an "agent" method may open a browser or wait for a person at the computer.
 */
export function satisfiableMethod(
  methods: AuthMethodInfo[],
  env: Record<string, string | undefined>,
): AuthMethodInfo | null {
  return (
    methods.find(
      (m) => m.kind === 'env_var' && m.variables.length > 0 && m.variables.every((v) => !!env[v]),
    ) ?? null
  );
}

/** Names of the variables that the methods read: their values are secrets wherever they show. */
export function credentialVariables(methods: AuthMethodInfo[]): string[] {
  return methods.flatMap((m) => m.variables);
}

function methodLine(m: AuthMethodInfo): string {
  // Our words follow the agent's: its closing full stop would stand in the middle.
  const parts = [m.description.replace(/[.。]\s*$/, '')];
  if (m.kind === 'env_var' && m.variables.length) {
    parts.push(`在代理程序的配置或环境中设置 ${m.variables.join('、')}`);
  } else if (m.kind === 'terminal') {
    const args = m.args.length ? `，加参数 ${shortText(m.args.join(' '), NAME_MAX_CHARS)}` : '';
    parts.push(`在电脑的终端里运行代理程序${args}`);
  }
  const detail = parts.filter(Boolean).join('；');
  return detail ? `「${m.name}」（${detail}）` : `「${m.name}」`;
}

/** "sign in on the computer": the agent's ways to do it, by name and description. */
export function signInHelp(methods: AuthMethodInfo[]): string {
  if (methods.length === 0) return '请按代理的说明在这台电脑上登录，然后点「重启」';
  const shown = methods.slice(0, METHODS_SHOWN).map(methodLine).join('、');
  const more = methods.length > METHODS_SHOWN ? ` 等 ${methods.length} 种方式` : '';
  return `请在这台电脑上登录后点「重启」，代理提供的方式：${shown}${more}`;
}

export const isAuthRequired = (err: unknown): boolean =>
  isRecord(err) && err.code === AUTH_REQUIRED_CODE;

/** The topic's reason when the agent wants a sign-in this side could not give it. */
export function signInNeededText(err: unknown, methods: AuthMethodInfo[], secrets: string[]) {
  return `ACP 代理需要登录（${describeFailure(err, secrets)}）。${signInHelp(methods)}`;
}

/** The reason when the sign-in this side tried was refused. */
export function signInFailedText(
  method: AuthMethodInfo,
  err: unknown,
  methods: AuthMethodInfo[],
  secrets: string[],
) {
  const others = methods.filter((m) => m !== method);
  return (
    `ACP 代理登录失败（${method.name}）：${describeFailure(err, secrets)}。` +
    signInHelp(others.length ? others : [method])
  );
}
