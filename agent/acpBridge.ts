// A conversation topic backed by a real ACP agent: a separate process spoken to over stdio with
// the SDK's client-side connection. The topic's session state follows the process (starting
// while it initialises, idle or running once its session is open, stopped when it exits, error
// when it cannot start); each `send_input` is one `session/prompt`, recorded as a turn the same
// way the scripted assistant's turns are, so history pages, the queue and search work alike.
import type { SessionNotification } from '@agentclientprotocol/sdk';

import { AcpAgentProcess, spawnAgent } from './acpAgentProcess';
import { acpClientApp } from './acpClientApp';
import { AcpTerminals } from './acpClientFs';
import { childEnvironment, configuredSecrets, type AcpAgentConfig } from './acpConfig';
import { exitText } from './acpExitText';
import { AcpPermissions } from './acpPermissions';
import { ACP_INIT_TIMEOUT_MS, openSession } from './acpOpenSession';
import { describeFailure, safeText } from './acpStartText';
import { AcpTurns } from './acpTurns';
import type { TopicAssistant, TopicHost } from './serviceHost';
import type { Workspace } from './workspace';

/** The line a conversation gets when its ACP agent starts afresh, without the earlier session. */
export const SESSION_NOT_RESUMED =
  'ACP 代理无法恢复之前的会话，已开始新的会话（之前的对话内容它已不记得）';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AcpBridge implements TopicAssistant {
  private run: AcpAgentProcess | null = null;
  private readonly permissions: AcpPermissions;
  private readonly turns: AcpTurns;
  private readonly exits = new Set<Promise<void>>();

  constructor(
    private readonly svc: TopicHost,
    private readonly topicId: string,
    readonly config: AcpAgentConfig,
  ) {
    const log = (line: string) => this.log(line);
    this.permissions = new AcpPermissions(
      topicId,
      (type, payload) => svc.broadcast(type, payload),
      log,
    );
    this.turns = new AcpTurns(svc, topicId, this.permissions, {
      currentRun: () => this.run,
      start: () => this.start(),
      log,
      describe: (err) => describeFailure(err, this.secrets()),
    });
  }

  private get workspace(): Workspace {
    const ws = this.svc.workspaces.get(this.topicId);
    if (!ws) throw new Error(`no working folder for ${this.topicId}`);
    return ws;
  }

  private log(line: string): void {
    this.svc.log(`[acp] ${this.topicId} ${line}`);
  }

  /** Starts the agent process and opens its session; a no-op while one is up or coming up. */
  start(): void {
    if (this.run || this.svc.hasClosed) return;
    const topic = this.svc.requireTopic(this.topicId);
    this.svc.setSessionState(this.topicId, 'starting', '');
    let child: ReturnType<typeof spawnAgent>;
    try {
      child = spawnAgent(this.config, topic.work_dir);
    } catch (err) {
      this.startFailed(`无法启动 ACP 代理：${this.safe(messageOf(err))}`);
      return;
    }
    const log = (line: string) => this.log(line);
    const isCurrent = () => run === this.run;
    const run: AcpAgentProcess = new AcpAgentProcess(child, new AcpTerminals(this.workspace, log), {
      log,
      failedToStart: (message) => this.fail(run, `无法启动 ACP 代理：${this.safe(message)}`),
      exited: (code, signal) => this.exited(run, code, signal),
      dropped: (dropped) => {
        if (isCurrent()) this.turns.noteDrop(dropped);
      },
      connect: (stream) =>
        acpClientApp(run, {
          isCurrent,
          workspace: () => this.workspace,
          log,
          update: (params) => this.update(run, params),
          askPermission: (toolCall, options, signal) =>
            this.turns.askPermission(toolCall, options, signal),
        }).connect(stream),
    });
    this.run = run;
    const { exited } = run;
    this.exits.add(exited);
    void exited.then(() => this.exits.delete(exited));
    this.log(`starting ${this.config.command} in ${topic.work_dir}`);
    run.attach();
    if (!run.connection) return;
    void openSession(run, {
      timeoutMs: this.config.initTimeoutMs ?? ACP_INIT_TIMEOUT_MS,
      previousSessionId: () => this.svc.acpSessionId(this.topicId),
      cwd: () => this.svc.requireTopic(this.topicId).work_dir,
      env: childEnvironment(this.config.env),
      secrets: this.secrets(),
      isCurrent,
      log,
      newSession: (sessionId) => this.sessionReplaced(sessionId),
      noted: (message) => this.turns.notice({ kind: 'system', content: message }),
      opened: () => {
        run.isReady = true;
        this.log(`session ${run.sessionId} open`);
        this.svc.setSessionState(this.topicId, 'idle', '');
        this.turns.runNext();
      },
      failed: (message) => this.fail(run, message),
    });
  }

  /**
   * A new session of the agent serves the topic from now on. When an earlier one could not be
   * reopened (the agent cannot load sessions, or refused this one), the conversation says that
   * the agent no longer remembers what came before.
   */
  private sessionReplaced(sessionId: string): void {
    const previous = this.svc.acpSessionId(this.topicId);
    this.svc.saveAcpSessionId(this.topicId, sessionId);
    const hasTurns = (this.svc.acp.get(this.topicId)?.conversation.turnCount ?? 0) > 0;
    if (previous && previous !== sessionId && hasTurns) {
      this.turns.notice({ kind: 'system', content: SESSION_NOT_RESUMED });
    }
  }

  /** Agent words made fit for the phone, without the configured credentials. */
  private safe(text: string): string {
    return safeText(text, this.secrets());
  }

  /** Values of the credential-like variables the agent runs with: never shown to a phone. */
  private secrets(): string[] {
    return configuredSecrets(childEnvironment(this.config.env));
  }

  /**
   * The session could not be brought up: the conversation says why (inputs that wait stay
   * queued for the next start) and the topic shows the reason with its error state.
   */
  private startFailed(message: string): void {
    this.turns.notice({ kind: 'error', content: message });
    this.svc.setSessionState(this.topicId, 'error', message);
  }

  /** The run cannot go on: the topic shows `message` as an error and the process is ended. */
  private fail(run: AcpAgentProcess, message: string): void {
    if (run !== this.run) return;
    this.log(`failed: ${message}`);
    this.run = null;
    const wasReady = run.isReady;
    this.turns.end('error', { kind: 'error', content: message });
    this.permissions.cancelAll();
    run.terminals.releaseAll();
    run.kill();
    if (wasReady) this.svc.setSessionState(this.topicId, 'error', message);
    else this.startFailed(message);
  }

  private exited(run: AcpAgentProcess, code: number | null, signal: string | null): void {
    if (run !== this.run) return;
    this.run = null;
    const reason = exitText(code, signal);
    this.log(`${reason} (code ${String(code)}, signal ${String(signal)})`);
    this.permissions.cancelAll();
    this.turns.end('error', { kind: 'error', content: reason });
    if (run.isReady) {
      this.svc.setSessionState(this.topicId, 'stopped', reason);
      return;
    }
    // An agent that dies while starting usually says why on stderr as its last word.
    const said = run.lastStderrLine();
    const words = said ? `：${this.safe(said)}` : '';
    this.startFailed(`ACP 代理启动失败：${reason}${words}`);
  }

  private update(run: AcpAgentProcess, params: SessionNotification): void {
    if (run !== this.run) return;
    if (params.sessionId !== run.sessionId) {
      if (!run.isLoading) this.log(`update for another session ${params.sessionId} dropped`);
      return;
    }
    // A loaded session replays its past; this side has that conversation already.
    if (run.isLoading) return;
    this.turns.received(params.update);
  }

  /** The topic is being stopped: the open turn ends as cancelled and the process is ended. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.permissions.cancelAll();
    this.turns.end('cancelled', { kind: 'system', content: '已取消当前回复' });
    run.terminals.releaseAll();
    run.kill();
  }

  /** The whole agent is shutting down: end the process without a word to clients. */
  close(): Promise<void> {
    const run = this.run;
    this.run = null;
    this.turns.clear();
    this.permissions.cancelAll();
    if (run) {
      run.terminals.releaseAll();
      run.kill();
    }
    return Promise.all([...this.exits]).then(() => undefined);
  }

  /** Runs the input now when the session is idle, else queues it (starting a stopped one). */
  submit(text: string): 'sent' | 'queued' {
    return this.turns.submit(text);
  }

  /** The phone's yes or no; false for a request that is no longer open. */
  answerPermission(reqId: string, isGranted: boolean): boolean {
    return this.permissions.answer(reqId, isGranted);
  }
}
