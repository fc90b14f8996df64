// How a topic names the ACP agent behind it: a program and its arguments, started without a
// shell in the topic's working folder.

export type AcpAgentConfig = {
  command: string;
  args?: string[];
  /** Added to the agent's environment (which is otherwise this process's own). */
  env?: Record<string, string>;
  /** How long `initialize` and opening the session may take before the topic shows an error. */
  initTimeoutMs?: number;
};

/**
 * Splits a command line the way a shell splits words, quotes and backslashes included, but
 * with nothing else of a shell: no variables, globs, pipes or command substitution. What the
 * text names is what runs.
 */
export function parseCommandLine(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let hasWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote === "'") {
      if (ch === "'") quote = null;
      else word += ch;
    } else if (quote === '"') {
      if (ch === '"') quote = null;
      else if (ch === '\\' && i + 1 < text.length && '"\\$`'.includes(text[i + 1]!)) {
        word += text[++i];
      } else word += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      hasWord = true;
    } else if (ch === '\\' && i + 1 < text.length) {
      word += text[++i];
      hasWord = true;
    } else if (/\s/.test(ch)) {
      if (hasWord || word) words.push(word);
      word = '';
      hasWord = false;
    } else {
      word += ch;
      hasWord = true;
    }
  }
  if (quote) throw new Error('unterminated quote in the ACP command line');
  if (hasWord || word) words.push(word);
  return words;
}

/** Names of this process's settings that hold secrets; programs it starts never see them. */
const SECRET_ENV = /^(ZEPHLANE_|DEMO_PASSWORD$)/;

/** The environment for an agent process or one of its terminals: ours, less our secrets. */
export function childEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !SECRET_ENV.test(name)) env[name] = value;
  }
  // The app-wide typing of the environment insists on NODE_ENV, which a child need not get.
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

/** Names of configured variables whose values are credentials, never to be shown. */
const CREDENTIAL_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH/i;

/** The values of the credential-like variables in `env`, to be hidden from what the phone sees. */
export function configuredSecrets(env: Record<string, string | undefined> = {}): string[] {
  return Object.entries(env).flatMap(([name, value]) =>
    value && CREDENTIAL_NAME.test(name) ? [value] : [],
  );
}

/** A command line as a config, or null when it is empty. */
export function acpConfigFromCommandLine(text: string | undefined): AcpAgentConfig | null {
  const words = parseCommandLine(text ?? '');
  const [command, ...args] = words;
  return command ? { command, args } : null;
}
