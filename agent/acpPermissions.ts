// The agent's open permission requests, each waiting for the phone's yes or no.
import type { RequestPermissionResponse } from '@agentclientprotocol/sdk';

import { chooseOption, permissionRequestPayload, type PermissionOption } from './acpMapping';
import { PERMISSION_TIMEOUT_MS } from './serviceHost';

export const CANCELLED: RequestPermissionResponse = { outcome: { outcome: 'cancelled' } };

type PendingPermission = {
  options: PermissionOption[];
  settle: (answer: RequestPermissionResponse) => void;
};

export class AcpPermissions {
  private readonly pending = new Map<string, PendingPermission>();
  private counter = 0;

  constructor(
    private readonly topicId: string,
    private readonly broadcast: (type: string, payload: Record<string, unknown>) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Puts the request to the phone; the answer comes from `answer`, the agent's abort or a timeout. */
  ask(
    toolCall: unknown,
    options: PermissionOption[],
    signal: AbortSignal,
  ): Promise<RequestPermissionResponse> {
    const toolCallId = (toolCall as { toolCallId?: unknown }).toolCallId;
    const reqId = `perm-${typeof toolCallId === 'string' ? toolCallId : 'call'}-${++this.counter}`;
    return new Promise((resolve) => {
      // Nobody answering is a no, as with the scripted assistant's requests.
      const timer = setTimeout(() => this.answer(reqId, false), PERMISSION_TIMEOUT_MS);
      const settle = (answer: RequestPermissionResponse) => {
        clearTimeout(timer);
        this.pending.delete(reqId);
        resolve(answer);
      };
      this.pending.set(reqId, { options, settle });
      signal.addEventListener('abort', () => settle(CANCELLED), { once: true });
      this.broadcast(
        'acp_permission_request',
        permissionRequestPayload(this.topicId, reqId, toolCall, options),
      );
    });
  }

  /** The phone's yes or no; false for a request that is no longer open. */
  answer(reqId: string, isGranted: boolean): boolean {
    const pending = this.pending.get(reqId);
    if (!pending) return false;
    const optionId = chooseOption(pending.options, isGranted);
    this.log(
      `permission ${reqId} ${isGranted ? 'granted' : 'refused'} -> ${optionId ?? 'cancelled'}`,
    );
    pending.settle(optionId ? { outcome: { outcome: 'selected', optionId } } : CANCELLED);
    return true;
  }

  cancelAll(): void {
    for (const p of [...this.pending.values()]) p.settle(CANCELLED);
  }
}
