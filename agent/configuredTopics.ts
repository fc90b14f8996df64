// The topics of a configured agent: one conversation per workspace, one terminal per configured
// terminal, and the conversations created from a phone that the store kept, each back in its
// workspace. Ids of configured topics follow from their names, so a restart finds their history.
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { AgentConfig } from './agentConfig';
import type { AgentService, WorkspaceInfo } from './agentService';
import type { TopicAssistant, TopicHost } from './serviceHost';
import { RequestError } from './wire';

const idFor = (kind: string, name: string) =>
  createHash('sha256').update(`${kind}\0${name}`).digest('hex').slice(0, 12);

export const workspaceTopicId = (name: string) => `ws-${idFor('workspace', name)}`;
export const terminalTopicId = (name: string) => `term-${idFor('terminal', name)}`;

export function workspaceCatalogue(config: AgentConfig): WorkspaceInfo[] {
  return config.workspaces.map((w) => ({ name: w.name, folder: w.folder, acp: w.acp }));
}

const isInside = (root: string, candidate: string) => {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** A kept conversation whose workspace left the configuration: it can be read, not resumed. */
export function orphanAssistant(host: TopicHost, topicId: string): TopicAssistant {
  const why = () => {
    const workspace = host.topics.get(topicId)?.workspace ?? '';
    return workspace ? `工作区“${workspace}”已不在配置中` : '这个话题没有可用的工作区';
  };
  return {
    start: () => host.setSessionState(topicId, 'error', why()),
    stop: () => {},
    submit: () => {
      host.setSessionState(topicId, 'error', why());
      throw new RequestError(
        'the workspace of this topic is no longer configured',
        'session_not_running',
      );
    },
    close: () => Promise.resolve(),
  };
}

/** Adds every topic of the configuration, then the kept ones created from a phone. */
export function addConfiguredTopics(service: AgentService, config: AgentConfig): void {
  let index = 0;
  for (const ws of config.workspaces) {
    service.addTopic({
      id: workspaceTopicId(ws.name),
      name: ws.name,
      workDir: ws.folder,
      mode_type: 'acp',
      acp: ws.acp,
      workspace: ws.name,
      origin: 'config',
      sort_index: index++,
    });
  }
  for (const term of config.terminals) {
    service.addTopic({
      id: terminalTopicId(term.name),
      name: term.name,
      workDir: term.folder,
      mode_type: 'cli',
      mode: 'cli',
      tool_id: path.basename(term.shell[0] ?? 'bash'),
      shell: term.shell,
      origin: 'config',
      sort_index: index++,
    });
  }
  const kept = service
    .storedTopics()
    .filter((s) => s.origin === 'created' && s.topic.mode_type === 'acp')
    .sort((a, b) => a.topic.created_at - b.topic.created_at);
  for (const { topic, workspace } of kept) {
    const ws = config.workspaces.find((w) => w.name === workspace);
    // The workspace may have moved: a folder no longer inside it falls back to its root.
    const workDir = ws
      ? isInside(ws.folder, topic.work_dir)
        ? topic.work_dir
        : ws.folder
      : topic.work_dir;
    service.addTopic({
      id: topic.id,
      name: topic.name,
      workDir,
      mode_type: 'acp',
      mode: topic.mode,
      ...(ws ? { acp: ws.acp } : {}),
      workspace,
      origin: 'created',
      sort_index: index++,
      ...(topic.description !== undefined ? { description: topic.description } : {}),
      ...(topic.tags !== undefined ? { tags: topic.tags } : {}),
      ...(topic.parent_id !== undefined ? { parent_id: topic.parent_id } : {}),
    });
  }
}
