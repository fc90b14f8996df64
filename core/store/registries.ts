// Process-wide registries beside the state: never part of a snapshot, never notify anyone. What
// belongs to one agent's channel (its timers, connect guards) lives in that channel instead
// (agentChannel.ts); what is here is keyed by topic or request, or shared by all agents.
import type { AcpEvent, PinPrompt, Topic } from '../types';

export const registries = {
  apiBaseOverride: null as string | null,
  relayWsOverride: null as string | null,
  pendingPinPrompts: [] as PinPrompt[],
  fsReadRequests: new Map<string, { topicId: string; path: string }>(),
  /** request id → the 15 s time-out of a file read (fsReads.ts) */
  fsReadTimers: new Map<string, ReturnType<typeof setTimeout>>(),
  historyRequested: new Set<string>(),
  backfillPending: new Set<string>(),
  runningAtOpen: new Set<string>(),
  pendingAcpEvents: new Map<string, AcpEvent[]>(),
  pendingDoneCount: 0,
  flushScheduled: false,
  /** the pending 16 ms flush, so that an explicit flush or a reset can cancel it */
  acpFlushTimer: null as ReturnType<typeof setTimeout> | null,
  mergeMemoKey: null as string | null,
  mergeMemoResult: null as Topic[] | null,
  mergeMemoSources: new Map<string, Topic[]>(),
  /** The app is in front, as last told to the agents (appPresence.ts). */
  isAppForeground: true,
};
