// Process-wide registries beside the state: never part of a snapshot, never notify anyone.
// Timers and in-flight guards are per agent, so that one agent's teardown clears exactly its own.
import type { AcpEvent, PinPrompt, Topic } from '../types';

type Timer = ReturnType<typeof setInterval>;

export const registries = {
  apiBaseOverride: null as string | null,
  relayWsOverride: null as string | null,
  /** agent id → repeating 20 s register re-send */
  reconcileTimers: new Map<string, Timer>(),
  /** agent id → repeating 15 s offline probe */
  agentPollTimers: new Map<string, Timer>(),
  /** agent id → 200 ms E2E state poll */
  e2ePollTimers: new Map<string, Timer>(),
  connectInFlight: new Set<string>(),
  pinResolvers: new Map<string, (accepted: boolean) => void>(),
  pendingPinPrompts: [] as PinPrompt[],
  fsReadRequests: new Map<string, { topicId: string; path: string }>(),
  historyRequested: new Set<string>(),
  backfillPending: new Set<string>(),
  runningAtOpen: new Set<string>(),
  pendingAcpEvents: new Map<string, AcpEvent[]>(),
  pendingDoneCount: 0,
  flushScheduled: false,
  /** the pending 16 ms flush, so that an explicit flush or a reset can cancel it */
  acpFlushTimer: null as ReturnType<typeof setTimeout> | null,
  /** agent id → one-shot check, 3 s after an online acknowledgement, that topics arrived */
  topicsCheckTimers: new Map<string, ReturnType<typeof setTimeout>>(),
  /** agent id → number of the newest ticket request; an older answer must not install a client */
  connectGenerations: new Map<string, number>(),
  /** the 500 ms connect-all stagger waits, cancelled (and resolved) by disconnect and logout */
  connectStaggerWaits: new Set<{ timer: ReturnType<typeof setTimeout>; cancel: () => void }>(),
  /** the 300 ms reconnect-all kicks, cleared by disconnect and logout */
  reconnectKickTimers: new Set<ReturnType<typeof setTimeout>>(),
  mergeMemoKey: null as string | null,
  mergeMemoResult: null as Topic[] | null,
  mergeMemoSources: new Map<string, Topic[]>(),
};
