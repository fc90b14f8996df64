// What a running agent tells `npm run agent -- status`: a small JSON file in the data folder,
// rewritten (whole, through a rename) when the relay link or a topic's session changes. No
// secret goes into it.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { LinkPhase } from './relayLink';

export const STATUS_FILE_NAME = 'status.json';
const WRITE_DELAY_MS = 200;

export type StatusTopic = {
  id: string;
  name: string;
  kind: 'conversation' | 'terminal';
  state: string;
};

export type AgentStatus = {
  pid: number;
  agent_id: string;
  started_at: number;
  updated_at: number;
  /** False once the agent has stopped on its own accord. */
  is_running: boolean;
  relay: LinkPhase;
  topics: StatusTopic[];
};

export const statusPath = (dataDir: string) => path.join(dataDir, STATUS_FILE_NAME);

export function readStatus(dataDir: string): AgentStatus | null {
  const file = statusPath(dataDir);
  if (!existsSync(file)) return null;
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as AgentStatus;
    return typeof raw.pid === 'number' ? raw : null;
  } catch {
    return null;
  }
}

export class StatusWriter {
  private status: AgentStatus;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly dataDir: string,
    agentId: string,
    private readonly topics: () => StatusTopic[],
    private readonly log: (line: string) => void,
    now = Date.now(),
  ) {
    this.status = {
      pid: process.pid,
      agent_id: agentId,
      started_at: now,
      updated_at: now,
      is_running: true,
      relay: 'idle',
      topics: [],
    };
  }

  relay(phase: LinkPhase): void {
    this.status.relay = phase;
    this.soon();
  }

  /** Something about the topics changed; the file follows shortly. */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.write(), WRITE_DELAY_MS);
    this.timer.unref();
  }

  write(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.status = { ...this.status, updated_at: Date.now(), topics: this.topics() };
    const file = statusPath(this.dataDir);
    const temp = `${file}.${process.pid}.tmp`;
    try {
      // The topics' names are the user's: the file is made afresh for the user alone (a file
      // that exists keeps its own mode, so a leftover of a write cut short goes first) and then
      // renamed over the old one, so `status` never reads half a file.
      rmSync(temp, { force: true });
      writeFileSync(temp, `${JSON.stringify(this.status, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
      renameSync(temp, file);
    } catch (err) {
      this.log(`[agent] writing ${file} failed: ${(err as Error).message}`);
    }
  }

  stopped(): void {
    this.status.is_running = false;
    this.status.relay = 'idle';
    this.write();
  }
}
