// Drives the reference agent's service through its transport seam: requests in, collected messages out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AgentService, type ServiceOptions } from '../../agent/agentService';
import type { AgentMessage } from '../../agent/wire';
import { referenceKit, type ReferenceKit, type ReferenceSetup } from '../scripted/referenceService';

export type Received = AgentMessage & { clientId: string };

export class ServiceHarness {
  /**
   * Field initializers run before the constructor body, so the folder exists when the service is
   * built.
   */
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'zephlane-agent-'));
  readonly received: Received[] = [];
  readonly logs: string[] = [];
  readonly service: AgentService;
  private readonly kit: ReferenceKit;
  private counter = 0;
  /**
   * One entry for each `waitFor` call still pending; `check` searches `received` again and
   * `resolve` settles the call.
   */
  private waiters: { check(): boolean; resolve(): void }[] = [];

  /** The test seed, the scripted assistant at full speed and the scripted shell by default. */
  constructor(options: Partial<Omit<ServiceOptions, 'terminal'>> & ReferenceSetup = {}) {
    const { seed = 'test', eventsPerSecond = Infinity, terminal, ...rest } = options;
    // `seed`, `eventsPerSecond` and `terminal` go to the kit alone; what is left in `rest` goes
    // straight to the service.
    this.kit = referenceKit({ seed, eventsPerSecond, terminal }, 'scripted');
    this.service = new AgentService(
      {
        dataDir: this.dataDir,
        // Placed before the spreads, so a `log` given in the options replaces this one and `logs`
        // then stays empty.
        log: (l) => this.logs.push(l),
        ...this.kit.options,
        ...rest,
      },
      (clientId, message) => {
        // Stored before the waiters are checked, because their checks look for the message in
        // `received`.
        this.received.push({ ...message, clientId });
        // A waiter whose check passes is resolved and dropped in the same step; the comma
        // expression only turns that into true. The others stay for the next message.
        this.waiters = this.waiters.filter((w) => !(w.check() && (w.resolve(), true)));
      },
    );
  }

  async init(): Promise<void> {
    // The service is initialized before the kit puts its seed into it.
    await this.service.init();
    await this.kit.seed(this.service);
  }

  /** Sends a request as `clientId`; returns its request id. */
  request(type: string, payload: Record<string, unknown>, clientId = 'c1'): string {
    // One counter serves all clients, so ids run r1, r2, r3 and never repeat within a harness.
    const requestId = `r${++this.counter}`;
    // Not awaited: answers are read from `received`, usually with `response` and the returned id.
    void this.service.handleMessage(clientId, { type, request_id: requestId, payload });
    return requestId;
  }

  async register(clientId = 'c1'): Promise<void> {
    this.request(
      'register_client',
      { client_id: clientId, display_name: 'Test', platform: 'web' },
      clientId,
    );
    // Registration counts as done when this client's topic list arrives; a list sent to another
    // client does not match.
    await this.waitFor((m) => m.type === 'topics_sync' && m.clientId === clientId);
  }

  /** Resolves with the first message (already received or later) that matches. */
  waitFor(match: (m: Received) => boolean, from = 0): Promise<Received> {
    // `from` is an index into `received`. Passing the length noted before an action leaves out
    // earlier messages: with 4 received, `from` 4 matches only the fifth and later. There is no
    // timeout, so a match that never comes leaves the promise pending.
    const find = () => this.received.slice(from).find(match);
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      this.waiters.push({ check: () => !!find(), resolve: () => resolve(find()!) });
    });
  }

  response(requestId: string, type?: string): Promise<Received> {
    // Give `type` when several messages carry the same request id; without it the first one wins.
    return this.waitFor((m) => m.payload.request_id === requestId && (!type || m.type === type));
  }

  ofType(type: string, from = 0): Received[] {
    return this.received.slice(from).filter((m) => m.type === type);
  }

  /**
   * The service is closed before its folder is deleted.
   */
  close(): void {
    this.service.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
