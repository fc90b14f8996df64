// The agent: the desktop app's side of the relay channel. `startAgent` loads (or creates) the
// agent's key, lets its caller add the topics and joins the relay.
import type { AcpAgentConfig } from './acpConfig';
import { AgentService, type ServiceOptions } from './agentService';
import {
  fingerprint,
  generateStaticKey,
  loadOrCreateStaticKey,
  saveStaticKey,
  type StaticKey,
} from './agentKey';
import { E2EEndpoint } from './e2eEndpoint';
import { RelayLink, type LinkPhase } from './relayLink';
import type { AgentTopic, SessionState } from './wire';

export type { AgentTopic, AgentAcpEvent, SessionState } from './wire';
export { AgentService } from './agentService';
export type { ServiceOptions, TopicDefinition } from './agentService';
export { fingerprint } from './agentKey';
export type { AcpAgentConfig } from './acpConfig';
export { acpConfigFromCommandLine } from './acpConfig';

export type StartAgentOptions = {
  relayUrl: string;
  agentId: string;
  credential: string;
  name?: string;
  /** Key file `${dataDir}/agent-key.json` (mode 0600) and working folders `${dataDir}/work/<topic>`. */
  dataDir: string;
  /** The ACP agent behind conversation topics that clients create. */
  acpAgent?: AcpAgentConfig;
  log?: (line: string) => void;
  /** The rest of the service's options: what answers topics, where they are kept. */
  service?: Omit<ServiceOptions, 'dataDir' | 'agentName' | 'acpAgent' | 'log'>;
  /** Adds the topics, after the service is made and before the agent joins the relay. */
  prepare?: (service: AgentService) => Promise<void>;
  /** Hears the relay link's phases ('open' once joined). */
  onLinkPhase?: (phase: LinkPhase, why: string) => void;
  /**
   * Whether starting waits until the relay has taken the agent (the default), or returns at once
   * and leaves the link to keep trying; a refusal then shows as the 'failed' phase.
   */
  waitForRelay?: boolean;
};

export type RunningAgent = {
  readonly agentId: string;
  /** The fingerprint of the current static key, as clients show it. */
  readonly fingerprint: string;
  readonly linkState: LinkPhase;
  /** Topics, conversations and working folders; tests drive and inspect it directly. */
  readonly service: AgentService;
  /** Leaves the relay (clients get `agent_disconnected`); all state stays. */
  stop(): Promise<void>;
  /** Rejoins the relay (clients get `register_agent`). */
  start(): Promise<void>;
  /** Leaves the relay and releases every timer and watcher. */
  close(): Promise<void>;
  /** Replaces the static key (clients then see a key change); the new key is saved. */
  rotateKey(): void;
  topics(): AgentTopic[];
  createTopic(fields: { name: string; description?: string; mode?: string }): Promise<AgentTopic>;
  updateTopic(topicId: string, changes: Partial<Omit<AgentTopic, 'id'>>): void;
  deleteTopic(topicId: string): void;
  setSessionState(topicId: string, state: SessionState, status?: string): void;
};

export async function startAgent(opts: StartAgentOptions): Promise<RunningAgent> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let key: StaticKey = await loadOrCreateStaticKey(opts.dataDir);
  log(`[agent] ${opts.agentId} fingerprint ${fingerprint(key.pub)}`);

  let endpoint: E2EEndpoint | null = null;
  let pushLink: RelayLink | null = null;
  const serviceOptions: ServiceOptions = {
    ...opts.service,
    dataDir: opts.dataDir,
    agentName: opts.name,
    acpAgent: opts.acpAgent,
    log,
    onPush: (kind, ref) => {
      // A plain frame on the agent's own authenticated socket; it names nothing but the kind
      // and the topic's opaque reference.
      if (!pushLink?.send({ type: 'push_notify', kind, ref }))
        log('[agent] relay not open; push lost');
    },
  };
  const service = new AgentService(serviceOptions, (clientId, message) =>
    endpoint?.send(clientId, message),
  );
  try {
    await service.init();
    await opts.prepare?.(service);
  } catch (err) {
    service.close();
    throw err;
  }

  const link = new RelayLink({
    relayUrl: opts.relayUrl,
    agentId: opts.agentId,
    credential: opts.credential,
    log,
    onPhase: opts.onLinkPhase,
    onFrame: (frame) => endpoint?.onRelayFrame(frame),
  });
  pushLink = link;
  endpoint = new E2EEndpoint({
    staticKey: () => key,
    sendFrame: (frame) => {
      if (!link.send(frame))
        log(`[agent] relay not open; dropped ${frame.type} for ${String(frame.client_id)}`);
    },
    deliver: (clientId, message) => void service.handleMessage(clientId, message),
    forget: (clientId) => service.forgetClient(clientId),
    log,
  });

  const joined = link.start();
  if (opts.waitForRelay === false) {
    joined.catch(() => {});
  } else {
    try {
      await joined;
    } catch (err) {
      service.close();
      throw err;
    }
  }

  return {
    agentId: opts.agentId,
    get fingerprint() {
      return fingerprint(key.pub);
    },
    get linkState() {
      return link.state;
    },
    service,
    stop: () => link.stop(),
    start: () => link.start(),
    async close() {
      await link.stop();
      service.close();
      await service.whenClosed();
    },
    rotateKey() {
      key = generateStaticKey();
      log(`[agent] ${opts.agentId} new fingerprint ${fingerprint(key.pub)}`);
      saveStaticKey(opts.dataDir, key).catch((err: Error) =>
        log(`[agent] saving the new key failed: ${err.message}`),
      );
    },
    topics: () => service.topicList(),
    createTopic: (fields) => service.createTopic(fields),
    updateTopic: (topicId, changes) => service.updateTopic(topicId, changes),
    deleteTopic: (topicId) => service.deleteTopic(topicId),
    setSessionState: (topicId, state, status) => service.setSessionState(topicId, state, status),
  };
}
