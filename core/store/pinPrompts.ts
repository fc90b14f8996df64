// Fingerprint prompts of all agents share one dialog: one prompt is shown, the others wait in a
// first-in first-out queue, at most one per agent. Answering the shown prompt reaches the newest
// resolver of its agent, so a handshake restarted while the dialog was open is the one answered
// (and the one whose fingerprint is shown).
import type { PinPrompt } from '../types';
import { sendableClientOf } from './clientResolver';
import { registries } from './registries';
import { sendSafely } from './safeSend';
import type { AgentChannel } from './agentChannel';
import type { PinActions, SliceContext, StoreAccess } from './state';

export type { PinActions } from './state';

export const CLIENT_DISPLAY_NAME = 'Zephlane Remote Web';
export const CLIENT_PLATFORM = 'web';

export type RegisterChannel = {
  readonly clientId: string;
  send(type: string, payload: Record<string, unknown>): string;
};

/** Announces this client to the agent; a send that throws is logged, not raised. */
export function sendRegisterClient(client: RegisterChannel, agentId: string): void {
  const payload = {
    client_id: client.clientId,
    display_name: CLIENT_DISPLAY_NAME,
    platform: CLIENT_PLATFORM,
  };
  sendSafely(client, 'register_client', payload, [
    `[store] register_client failed for agent ${agentId}:`,
  ]);
}

export type PinInfo = { kind?: unknown; fingerprint?: unknown; prevFingerprint?: unknown };

export function toPinPrompt(agentId: string, agentName: string, info: PinInfo): PinPrompt {
  return {
    agentId,
    agentName,
    // Only a changed key is told apart; every other word is a first contact.
    kind: info.kind === 'mismatch' ? 'mismatch' : 'first_contact',
    fingerprint: typeof info.fingerprint === 'string' ? info.fingerprint : '',
    ...(typeof info.prevFingerprint === 'string' ? { prevFingerprint: info.prevFingerprint } : {}),
  };
}

/**
 * The agent's resolver, replacing an older one. It answers the client once (a second answer,
 * say from a dialog tapped twice, is ignored) and then runs `onAnswered`.
 */
export function installPinResolver(
  channel: AgentChannel,
  resolve: (accepted: boolean) => void,
  onAnswered: (accepted: boolean) => void,
): void {
  let isAnswered = false;
  const resolver = (accepted: boolean) => {
    if (isAnswered) return;
    isAnswered = true;
    if (channel.pinResolver === resolver) channel.pinResolver = null;
    resolve(accepted);
    onAnswered(accepted);
  };
  channel.pinResolver = resolver;
}

/**
 * Shows the prompt, or queues it behind another agent's; a second one of an agent takes the place
 * of its first. The place keeps, but the content is the newer one: answering reaches the newest
 * resolver, so the fingerprint on screen must be the one that the answer pins.
 */
export function offerPinPrompt({ get, set }: StoreAccess, prompt: PinPrompt): void {
  const shown = get().e2ePinPrompt;
  if (!shown || shown.agentId === prompt.agentId) {
    if (!shown || !isSamePrompt(shown, prompt)) set({ e2ePinPrompt: prompt });
    return;
  }
  const queued = registries.pendingPinPrompts.findIndex((p) => p.agentId === prompt.agentId);
  if (queued < 0) registries.pendingPinPrompts.push(prompt);
  else registries.pendingPinPrompts[queued] = prompt;
}

const isSamePrompt = (a: PinPrompt, b: PinPrompt): boolean =>
  a.agentName === b.agentName &&
  a.kind === b.kind &&
  a.fingerprint === b.fingerprint &&
  a.prevFingerprint === b.prevFingerprint;

export function createPinActions({ get, set, channels }: SliceContext): PinActions {
  const answer = (accepted: boolean): PinPrompt | null => {
    const shown = get().e2ePinPrompt;
    if (!shown) return null;
    // The prompt leaves the state first: what the answer sets off (the client reports its new
    // E2E state at once) must not find it still shown and answer it again.
    set({ e2ePinPrompt: registries.pendingPinPrompts.shift() ?? null });
    channels.get(shown.agentId)?.pinResolver?.(accepted);
    return shown;
  };
  return {
    acceptE2EPin() {
      const accepted = answer(true);
      if (!accepted) return;
      const client = sendableClientOf(get().agentConnections, accepted.agentId);
      if (client) sendRegisterClient(client, accepted.agentId);
    },
    rejectE2EPin() {
      answer(false);
    },
  };
}
