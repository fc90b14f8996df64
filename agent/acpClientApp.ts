// What this side answers when the agent asks: session updates, permission requests, files in the
// topic's folder, and terminals. Everything is refused for a retired run or another session.
import {
  client,
  methods,
  type RequestPermissionResponse,
  type SessionNotification,
} from '@agentclientprotocol/sdk';

import type { AcpAgentProcess } from './acpAgentProcess';
import { readTextFile, writeTextFile } from './acpClientFs';
import type { PermissionOption } from './acpMapping';
import { CANCELLED } from './acpPermissions';
import type { Workspace } from './workspace';

/**
 * The members are functions so that each request asks for the current state again: one handler set
 * can outlive the moment its run stops being the topic's current one.
 */
export type AcpClientHost = {
  isCurrent: () => boolean;
  workspace: () => Workspace;
  log: (line: string) => void;
  update: (params: SessionNotification) => void;
  askPermission: (
    toolCall: unknown,
    options: PermissionOption[],
    signal: AbortSignal,
  ) => Promise<RequestPermissionResponse>;
};

export function acpClientApp(run: AcpAgentProcess, host: AcpClientHost) {
  // Both conditions are read when a request arrives, so a run that was current when the handlers
  // were built is still refused once replaced. The throw happens before any file or terminal is
  // touched.
  const guardRun = (sessionId: string) => {
    if (!host.isCurrent() || sessionId !== run.sessionId) {
      throw new Error(`unknown session: ${sessionId}`);
    }
  };
  return client({ name: 'zephlane-reference-agent' })
    .onNotification(methods.client.session.update, ({ params }) => host.update(params))
    .onRequest(methods.client.session.requestPermission, ({ params, signal }) => {
      // A stale permission request gets the ordinary cancelled outcome instead of an error, and
      // the user is not asked.
      if (!host.isCurrent() || params.sessionId !== run.sessionId) return CANCELLED;
      return host.askPermission(params.toolCall, params.options, signal);
    })
    .onRequest(methods.client.fs.readTextFile, ({ params }) => {
      guardRun(params.sessionId);
      return readTextFile(host.workspace(), params);
    })
    .onRequest(methods.client.fs.writeTextFile, async ({ params }) => {
      guardRun(params.sessionId);
      // The write is awaited so the log line appears only after it succeeded; a refusal skips both
      // the log and the empty result.
      await writeTextFile(host.workspace(), params);
      host.log(`wrote ${params.path}`);
      return {};
    })
    .onRequest(methods.client.terminal.create, ({ params }) => {
      guardRun(params.sessionId);
      return run.terminals.create(params);
    })
    .onRequest(methods.client.terminal.output, ({ params }) => {
      guardRun(params.sessionId);
      return run.terminals.output(params.terminalId);
    })
    .onRequest(methods.client.terminal.waitForExit, ({ params }) => {
      guardRun(params.sessionId);
      // This stays pending until the command ends, so the reply may come long after the request.
      return run.terminals.waitForExit(params.terminalId);
    })
    .onRequest(methods.client.terminal.kill, ({ params }) => {
      guardRun(params.sessionId);
      // Killing keeps the terminal's entry, so its last output and exit status can still be
      // fetched; release below drops the entry.
      run.terminals.kill(params.terminalId);
      return {};
    })
    .onRequest(methods.client.terminal.release, ({ params }) => {
      guardRun(params.sessionId);
      run.terminals.release(params.terminalId);
      return {};
    });
}
