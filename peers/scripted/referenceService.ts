// The reference agent of tests and the demo: the agent's service with seeded topics and past
// conversations, a scripted assistant behind conversation topics that name no ACP agent, and
// (when asked for) the scripted shell behind terminal topics.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { AgentService, ServiceOptions, WorkspaceInfo } from '../../agent/agentService';
import { PtyTerminal } from '../../agent/terminalPty';
import { safeFileName } from '../../agent/workspace';
import { scriptedAssistant } from './scriptedAssistant';
import { DEFAULT_PROJECT, DEMO_SEED, TEST_SEED, seededTurns, type SeedTopic } from './seeds';
import { TerminalSim } from './terminalSim';

export type ReferenceSetup = {
  /** Workspaces for topics created from a phone, answered by the scripted assistant. */
  workspaces?: WorkspaceInfo[];
  seed?: 'demo' | 'test' | SeedTopic[];
  /** Speed of the scripted assistant; `Infinity` floods (benchmarks). */
  eventsPerSecond?: number;
  /** Terminal topics run a real shell ('pty') or the scripted one (deterministic). */
  terminal?: 'pty' | 'scripted';
};

export type ReferenceKit = {
  options: Required<Pick<ServiceOptions, 'assistant' | 'terminal' | 'prepareFolder'>> &
    Pick<ServiceOptions, 'workspaces'>;
  /** Adds the seed's topics, their folders and past turns to a fresh service. */
  seed(service: AgentService): Promise<void>;
};

/** Creates the project files that are missing; files the user changed are left alone. */
export async function seedFolder(dir: string, files: Record<string, string>): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    if (rel.split(/[\\/]/).includes('..') || path.isAbsolute(rel))
      throw new Error(`seed file outside its folder: ${rel}`);
    const file = path.join(dir, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content, { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
}

export function referenceKit(
  setup: ReferenceSetup,
  defaultTerminal: 'pty' | 'scripted',
): ReferenceKit {
  const busyTerminals = new Set<string>();
  const terminalKind = setup.terminal ?? defaultTerminal;
  const options: ReferenceKit['options'] = {
    assistant: (host, topicId) => scriptedAssistant(host, topicId, setup.eventsPerSecond),
    terminal: (terminal) =>
      terminalKind === 'scripted'
        ? new TerminalSim(terminal.workDir, terminal.emit, {
            isBusy: busyTerminals.has(terminal.topicId),
          })
        : new PtyTerminal(terminal),
    prepareFolder: (dir) => seedFolder(dir, DEFAULT_PROJECT),
    ...(setup.workspaces ? { workspaces: setup.workspaces } : {}),
  };
  const seedList = (): SeedTopic[] =>
    setup.seed === 'demo'
      ? DEMO_SEED
      : setup.seed === 'test' || setup.seed === undefined
        ? TEST_SEED
        : setup.seed;

  async function seed(service: AgentService): Promise<void> {
    const now = service.now();
    for (const [i, s] of seedList().entries()) {
      const workDir = path.join(service.workRoot, safeFileName(s.id));
      await seedFolder(workDir, s.files ?? DEFAULT_PROJECT);
      if (s.isBusy) busyTerminals.add(s.id);
      const isStarting = s.session_state === 'starting';
      const topic = service.addTopic({
        ...s,
        workDir,
        sort_index: s.sort_index ?? i,
        session_state: isStarting ? 'stopped' : s.session_state,
      });
      const conv = service.acp.get(topic.id)?.conversation;
      conv?.importTurns(seededTurns(topic.id, s.turns, now));
      // A seeded "starting" session comes up as a started one does; a bridged one starts now.
      if (isStarting || (s.acp && s.session_state && s.session_state !== 'stopped'))
        service.startSession(topic.id);
    }
  }

  return { options, seed };
}
