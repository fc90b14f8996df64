/*
 * Drives the new topic dialog through its labels and buttons, with a mocked createTopic and
 * made-up agent connections placed in the real remote store. The cases follow the path of a
 * creation: which fields and agent reach the store, which alert stops it, and which workspace goes
 * along. Success is awaited through onCreated, the last callback of a creation, and failure
 * through the recorded alerts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { remoteStore, type AgentConnection } from '../../core';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { NewTopicDialog } from './NewTopicDialog';

/**
 * Without a list the workspaces key is left out altogether, which is what the "none named" case
 * needs. The client is a bare stub with only its connected flag, hence the cast.
 */
function connection(agentId: string, workspaces?: string[]): AgentConnection {
  return {
    agentId,
    agentName: `Agent ${agentId}`,
    client: { connected: true } as AgentConnection['client'],
    status: 'connected',
    online: true,
    topics: [],
    reconnectTick: 0,
    isRelayConnected: true,
    reconnectPhase: 'open',
    retryAt: 0,
    ...(workspaces ? { workspaces } : {}),
  };
}

/**
 * The dialog takes createTopic and the connections from the store, so both are set before it is
 * rendered.
 */
function renderDialog(createTopic: jest.Mock, connections: Record<string, AgentConnection>) {
  act(() => remoteStore.setState({ createTopic, agentConnections: connections }));
  const onClose = jest.fn();
  const onCreated = jest.fn();
  render(
    <ThemeProvider>
      <NewTopicDialog visible onClose={onClose} onCreated={onCreated} />
    </ThemeProvider>,
  );
  return { onClose, onCreated };
}

describe('the new topic dialog', () => {
  // Taken while the tests are being declared, before one of them swaps createTopic for a mock, so
  // afterEach can put the real action back.
  const initial = remoteStore.getState();
  afterEach(() =>
    act(() =>
      remoteStore.setState({
        createTopic: initial.createTopic,
        agentConnections: {},
        activeAgentId: null,
      }),
    ),
  );

  it('sends the trimmed fields to the only connected agent, then closes', async () => {
    installMemoryPlatform();
    const createTopic = jest.fn(async () => {});
    const { onClose, onCreated } = renderDialog(createTopic, { a1: connection('a1') });
    fireEvent.changeText(await screen.findByLabelText('话题名称'), '  新项目 ');
    fireEvent.changeText(screen.getByLabelText('描述'), '   ');
    fireEvent.press(screen.getByText('创建'));
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    // The blank description is trimmed to nothing and its key left out. The agent names no
    // workspace, so none is sent, and 'a1' is used without a pick because it is the only one.
    expect(createTopic).toHaveBeenCalledWith({ name: '新项目', mode: 'acp' }, 'a1');
    expect(onClose).toHaveBeenCalled();
  });

  // The blank-name row also has two agents and no pick, yet expects the name alert: the name is
  // checked first.
  it.each([
    ['a blank name', '  ', null, '错误', '请输入话题名称'],
    ['no agent picked among two', '名字', null, '错误', '请选择 Agent'],
    ['a refusal from the store', '名字', new Error('未连接到 Agent'), '创建失败', '未连接到 Agent'],
  ])('alerts on %s', async (_name, text, failure, title, message) => {
    const memory = installMemoryPlatform();
    const createTopic = jest.fn(async () => {
      if (failure) throw failure;
    });
    // A null failure sets up two agents, so the agent check can stop the creation. The refusal
    // needs a single agent, otherwise the missing pick would end it before createTopic is called.
    const connections: Record<string, AgentConnection> =
      failure === null ? { a1: connection('a1'), a2: connection('a2') } : { a1: connection('a1') };
    const { onCreated } = renderDialog(createTopic, connections);
    fireEvent.changeText(await screen.findByLabelText('话题名称'), text);
    fireEvent.press(screen.getByText('创建'));
    await waitFor(() => expect(memory.alertsShown).toHaveLength(1));
    expect(memory.alertsShown[0]).toMatchObject({ title, message });
    expect(onCreated).not.toHaveBeenCalled();
    // the button is usable again
    expect(await screen.findByText('创建')).toBeTruthy();
  });

  describe('workspaces', () => {
    // Fills in a name, notes which workspace is checked before any pick, then picks one if asked
    // and creates.
    const create = async (connections: Record<string, AgentConnection>, pick?: string) => {
      installMemoryPlatform();
      const createTopic = jest.fn(async () => {});
      const { onCreated } = renderDialog(createTopic, connections);
      fireEvent.changeText(await screen.findByLabelText('话题名称'), '新项目');
      // A pair is true only for a radio that is checked; an unchecked one and an absent one both
      // give false.
      const offered = ['website', 'api', 'docs'].map((name) => [
        name,
        screen.queryByRole('radio', { name, checked: true }) !== null,
      ]);
      if (pick) fireEvent.press(screen.getByRole('radio', { name: pick }));
      fireEvent.press(screen.getByText('创建'));
      await waitFor(() => expect(onCreated).toHaveBeenCalled());
      return { createTopic, offered };
    };

    it('offers the workspaces of an agent that has several, its default picked', async () => {
      const { createTopic, offered } = await create({
        a1: connection('a1', ['website', 'api', 'docs']),
      });
      expect(offered).toEqual([
        ['website', true],
        ['api', false],
        ['docs', false],
      ]);
      // The default is sent even though the user never touched the choice.
      expect(createTopic).toHaveBeenCalledWith(
        { name: '新项目', mode: 'acp', workspace: 'website' },
        'a1',
      );
    });

    it('sends the workspace the user picked', async () => {
      const { createTopic } = await create({ a1: connection('a1', ['website', 'api']) }, 'api');
      expect(createTopic).toHaveBeenCalledWith(
        { name: '新项目', mode: 'acp', workspace: 'api' },
        'a1',
      );
    });

    // Both rows give the dialog a list shorter than two, so there is nothing to choose between.
    it.each([
      ['one workspace', ['website']],
      ['none named', undefined],
    ])('shows no choice for an agent with %s', async (_name, workspaces) => {
      installMemoryPlatform();
      renderDialog(jest.fn(), { a1: connection('a1', workspaces) });
      // Waits for the dialog's own field, so the two absence checks look at a dialog that is
      // already drawn.
      await screen.findByLabelText('话题名称');
      expect(screen.queryByText('工作区')).toBeNull();
      expect(screen.queryByRole('radiogroup', { name: '工作区' })).toBeNull();
    });
  });
});
