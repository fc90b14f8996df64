// The opening handshake with a freshly started agent: `initialize`, then `session/load` of the
// topic's earlier session where the agent can, else `session/new`.
import { methods, PROTOCOL_VERSION } from '@agentclientprotocol/sdk';

import type { AcpAgentProcess } from './acpAgentProcess';

export const ACP_INIT_TIMEOUT_MS = 20_000;
/** How long a closed connection waits for the process's exit, which names the reason. */
const EXIT_WAIT_MS = 1000;

export type SessionOpening = {
  timeoutMs: number;
  /** The agent's session id from an earlier run, or ''. */
  previousSessionId: () => string;
  cwd: () => string;
  /** Whether the bridge still wants this run; a retired one stops quietly. */
  isCurrent: () => boolean;
  log: (line: string) => void;
  newSession: (sessionId: string) => void;
  opened: () => void;
  failed: (message: string) => void;
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs the handshake on `run`; the outcome arrives through `opened` or `failed`. */
export async function openSession(run: AcpAgentProcess, opening: SessionOpening): Promise<void> {
  const limitMs = opening.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`ACP 代理在 ${Math.round(limitMs / 100) / 10} 秒内没有完成初始化`)),
      limitMs,
    );
  });
  const agent = run.connection!.agent;
  try {
    const init = await Promise.race([
      agent.request(methods.agent.initialize, {
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: true },
        clientInfo: { name: 'zephlane-reference-agent', version: '1.0.0' },
      }),
      timeout,
    ]);
    if (!opening.isCurrent()) return;
    if (init.protocolVersion !== PROTOCOL_VERSION) {
      throw new Error(`ACP 代理使用不支持的协议版本 ${String(init.protocolVersion)}`);
    }
    const cwd = opening.cwd();
    if (init.agentCapabilities?.loadSession && opening.previousSessionId()) {
      run.isLoading = true;
      try {
        await Promise.race([
          agent.request(methods.agent.session.load, {
            sessionId: opening.previousSessionId(),
            cwd,
            mcpServers: [],
          }),
          timeout,
        ]);
        run.sessionId = opening.previousSessionId();
        opening.log(`loaded session ${run.sessionId}`);
      } catch (err) {
        opening.log(`session/load failed, opening a new session: ${messageOf(err)}`);
      } finally {
        run.isLoading = false;
      }
    }
    if (!run.sessionId) {
      const opened = await Promise.race([
        agent.request(methods.agent.session.new, { cwd, mcpServers: [] }),
        timeout,
      ]);
      run.sessionId = opened.sessionId;
      opening.newSession(opened.sessionId);
    }
    if (!opening.isCurrent()) return;
    opening.opened();
  } catch (err) {
    // A process that went away closes the connection first; its exit tells the better reason.
    if (run.connection?.signal.aborted) {
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]);
      if (run.hasExited) return;
    }
    const message = messageOf(err);
    opening.failed(message.startsWith('ACP 代理') ? message : `ACP 代理初始化失败：${message}`);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
