// The opening handshake with a freshly started agent: `initialize`, then `session/load` of the
// topic's earlier session where the agent can, else `session/new`; when the agent answers that a
// sign-in is needed, `authenticate` with a method this computer can satisfy and the session once
// more. Each step has its own time limit, so a stuck agent is named with the step it is stuck in.
import { methods, PROTOCOL_VERSION } from '@agentclientprotocol/sdk';

import type { AcpAgentProcess } from './acpAgentProcess';
import {
  credentialVariables,
  isAuthRequired,
  parseAuthMethods,
  satisfiableMethod,
  signInFailedText,
  signInHelp,
  signInNeededText,
  type AuthMethodInfo,
} from './acpSignIn';
import {
  describeFailure,
  START_FAILURE_MAX_CHARS,
  StartFailure,
  stepTimeoutText,
  shortText,
  type StartStep,
} from './acpStartText';

/** How long each start step may take before the topic shows an error. */
export const ACP_INIT_TIMEOUT_MS = 20_000;
/** How long a closed connection waits for the process's exit, which names the reason. */
const EXIT_WAIT_MS = 1000;

export type SessionOpening = {
  timeoutMs: number;
  /** The agent's session id from an earlier run, or ''. */
  previousSessionId: () => string;
  cwd: () => string;
  /** The agent process's environment: where a sign-in method finds its variables. */
  env: NodeJS.ProcessEnv;
  /** Values that must never reach the phone (configured credentials). */
  secrets: string[];
  /** Whether the bridge still wants this run; a retired one stops quietly. */
  isCurrent: () => boolean;
  log: (line: string) => void;
  newSession: (sessionId: string) => void;
  /** Something the conversation should be told that does not stop the start. */
  noted: (message: string) => void;
  opened: () => void;
  failed: (message: string) => void;
};

/** One start step: the agent's answer, or a `StartFailure` naming the step after the limit. */
async function step<T>(name: StartStep, limitMs: number, request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartFailure(stepTimeoutText(name, limitMs))), limitMs);
  });
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the handshake on `run`; the outcome arrives through `opened` or `failed`. */
export async function openSession(run: AcpAgentProcess, opening: SessionOpening): Promise<void> {
  const limitMs = opening.timeoutMs;
  const agent = run.connection!.agent;
  let authMethods: AuthMethodInfo[] = [];
  let secrets = opening.secrets;
  try {
    const init = await step(
      'initialize',
      limitMs,
      agent.request(methods.agent.initialize, {
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: {
          fs: { readTextFile: true, writeTextFile: true },
          terminal: true,
          // This side never runs a terminal sign-in itself; it tells the user, who can at the
          // computer. Agents name such a way only when told it is understood.
          auth: { terminal: true },
        },
        clientInfo: { name: 'zephlane-reference-agent', version: '1.0.0' },
      }),
    );
    if (!opening.isCurrent()) return;
    if (init.protocolVersion !== PROTOCOL_VERSION) {
      throw new StartFailure(`ACP 代理使用不支持的协议版本 ${String(init.protocolVersion)}`);
    }
    // Read raw: the SDK's types do not know every kind of method agents send.
    authMethods = parseAuthMethods((init as { authMethods?: unknown }).authMethods);
    secrets = [
      ...opening.secrets,
      ...credentialVariables(authMethods).flatMap((v) => opening.env[v] ?? []),
    ];
    const open = () => openAgentSession(run, opening, init.agentCapabilities?.loadSession === true);
    try {
      await open();
    } catch (err) {
      // Signing in first would be wrong for an agent the user signed in to already (another
      // account, another bill): only an agent that asks for it gets a sign-in.
      if (!isAuthRequired(err)) throw err;
      const method = satisfiableMethod(authMethods, opening.env);
      if (!method) throw new StartFailure(signInNeededText(err, authMethods, secrets));
      opening.log(`signing in with ${method.id}`);
      try {
        await step(
          'authenticate',
          limitMs,
          agent.request(methods.agent.authenticate, { methodId: method.id }),
        );
      } catch (authErr) {
        if (authErr instanceof StartFailure) throw authErr;
        throw new StartFailure(signInFailedText(method, authErr, authMethods, secrets));
      }
      if (!opening.isCurrent()) return;
      try {
        await open();
      } catch (again) {
        if (isAuthRequired(again)) {
          throw new StartFailure(signInNeededText(again, authMethods, secrets));
        }
        throw again;
      }
    }
    if (!opening.isCurrent()) return;
    opening.opened();
  } catch (err) {
    // A process that went away closes the connection first; its exit tells the better reason.
    if (run.connection?.signal.aborted) {
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]);
      if (run.hasExited) return;
    }
    opening.failed(shortText(failureText(err, authMethods, secrets), START_FAILURE_MAX_CHARS));
  }
}

function failureText(err: unknown, authMethods: AuthMethodInfo[], secrets: string[]): string {
  if (err instanceof StartFailure) return err.message;
  if (err instanceof SessionRefused) {
    const reason = `ACP 代理无法打开会话：${describeFailure(err.reason, secrets)}`;
    // An agent may fail for want of a sign-in without saying so (an internal error): the ways
    // it offers are the user's best lead.
    return authMethods.length ? `${reason}。如果需要登录：${signInHelp(authMethods)}` : reason;
  }
  return `ACP 代理初始化失败：${describeFailure(err, secrets)}`;
}

/** `session/new` refused for a reason other than a sign-in; `reason` is the agent's error. */
class SessionRefused extends Error {
  constructor(readonly reason: unknown) {
    super('session/new refused');
  }
}

/** `session/load` of the earlier session when there is one, else (or when it fails) `session/new`. */
async function openAgentSession(
  run: AcpAgentProcess,
  opening: SessionOpening,
  canLoad: boolean,
): Promise<void> {
  const agent = run.connection!.agent;
  const limitMs = opening.timeoutMs;
  const cwd = opening.cwd();
  const previous = opening.previousSessionId();
  if (canLoad && previous) {
    run.isLoading = true;
    try {
      await step(
        'session/load',
        limitMs,
        agent.request(methods.agent.session.load, { sessionId: previous, cwd, mcpServers: [] }),
      );
      run.sessionId = previous;
      opening.log(`loaded session ${run.sessionId}`);
      return;
    } catch (err) {
      if (isAuthRequired(err)) throw err;
      // A load that never ends would hold every start of this topic; a new session may still
      // come up, and the conversation says why the earlier one was not resumed.
      if (err instanceof StartFailure) opening.noted(err.message);
      const reason =
        err instanceof StartFailure ? err.message : describeFailure(err, opening.secrets);
      opening.log(`session/load failed, opening a new session: ${reason}`);
    } finally {
      run.isLoading = false;
    }
  }
  let opened: { sessionId: string };
  try {
    opened = await step(
      'session/new',
      limitMs,
      agent.request(methods.agent.session.new, { cwd, mcpServers: [] }),
    );
  } catch (err) {
    if (err instanceof StartFailure || isAuthRequired(err)) throw err;
    throw new SessionRefused(err);
  }
  run.sessionId = opened.sessionId;
  opening.newSession(opened.sessionId);
}
