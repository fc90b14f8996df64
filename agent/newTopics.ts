// Where a topic that a client asks for goes. With configured workspaces it is a conversation in
// one of them (the named one, else the first), in its folder or a folder inside it, served by the
// workspace's own ACP program: a client names a workspace, never a command or another folder.
// Without, it gets a folder of its own under the agent's data folder.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { AcpAgentConfig } from './acpConfig';
import type { NewTopicFields, TopicDefinition, WorkspaceInfo } from './serviceHost';
import { RequestError } from './wire';
import { Workspace } from './workspace';

export type NewTopicPlace =
  | { catalogue: WorkspaceInfo[] }
  | {
      workRoot: string;
      /** The folder picker's root: a folder a client names must lie inside. */
      browse: Workspace;
      acpAgent: AcpAgentConfig | undefined;
      prepareFolder: (dir: string) => Promise<void>;
    };

export async function newTopicDefinition(
  fields: NewTopicFields,
  place: NewTopicPlace,
): Promise<TopicDefinition> {
  const id = `topic-${randomUUID().slice(0, 8)}`;
  const modeType = !fields.mode || fields.mode === 'acp' ? 'acp' : 'cli';
  const def: TopicDefinition = {
    id,
    name: fields.name,
    workDir: '',
    mode: fields.mode ?? 'acp',
    mode_type: modeType,
    session_state: 'stopped',
    origin: 'created',
  };
  if ('catalogue' in place) {
    if (modeType !== 'acp')
      throw new RequestError('terminal topics come from the configuration of this agent');
    const workspace = fields.workspace
      ? place.catalogue.find((w) => w.name === fields.workspace)
      : place.catalogue[0];
    if (!workspace)
      throw new RequestError(
        fields.workspace ? `unknown workspace: ${fields.workspace}` : 'no workspace is configured',
      );
    def.workspace = workspace.name;
    if (workspace.acp) def.acp = workspace.acp;
    def.workDir = fields.workDir
      ? (await new Workspace(workspace.folder).resolve(fields.workDir)).real
      : workspace.folder;
  } else {
    if (fields.workDir) def.workDir = (await place.browse.resolve(fields.workDir)).real;
    else {
      def.workDir = path.join(place.workRoot, id);
      await fs.mkdir(def.workDir, { recursive: true });
      await place.prepareFolder(def.workDir);
    }
    if (modeType === 'acp' && place.acpAgent) def.acp = place.acpAgent;
  }
  if (fields.description) def.description = fields.description;
  if (fields.tags) def.tags = fields.tags;
  if (fields.parentId) def.parent_id = fields.parentId;
  return def;
}
