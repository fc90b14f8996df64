/*
 * Checks that a permission answer goes to the request on screen and not to the most recent one.
 * The remote store is shared module state, so it is reset before the test and then seeded with two
 * agents, a topic for each and one pending request per topic. Pressing the allow button must reach
 * only the first agent's fake client and leave the other request waiting.
 */
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { remoteStore } from '../../core';
import { resetRemoteStore } from '../../core/store/testing';
import { connectionsOf, makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { FakeAgentClient } from '../../core/store/testing/fakeAgentClient';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { PermissionSheet } from './PermissionSheet';

beforeEach(async () => {
  installMemoryPlatform();
  await resetRemoteStore();
});

describe('the permission sheet', () => {
  it('answers the request it shows, through the agent that asked, when a newer one waits elsewhere', async () => {
    const [clientA, clientB] = [new FakeAgentClient('a'), new FakeAgentClient('b')];
    const shown = { topic_id: 't1', req_id: 'r1', title: 'Write notes.md' };
    const newer = { topic_id: 't2', req_id: 'r2', title: 'Delete build/' };
    // acpPendingPermission points at the newer request on purpose: an answer that followed it, and
    // not the row shown, would go to agent b for r2.
    remoteStore.setState({
      activeAgentId: 'a',
      activeTopicId: 't1',
      agentConnections: connectionsOf(
        makeConn({ agentId: 'a', client: clientA.asRelayClient }),
        makeConn({ agentId: 'b', client: clientB.asRelayClient }),
      ),
      topics: [makeTopic({ id: 't1', agent_id: 'a' }), makeTopic({ id: 't2', agent_id: 'b' })],
      acpPendingPermissions: [shown, newer],
      acpPendingPermission: newer,
    });
    await renderAsync(
      <ThemeProvider>
        <PermissionSheet activeTopicId="t1" />
      </ThemeProvider>,
    );
    expect(screen.getByText('Write notes.md')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '允许' }));
    expect(clientA.sentOf('acp_permission_response')).toEqual([
      { topic_id: 't1', req_id: 'r1', granted: true },
    ]);
    expect(clientB.sent).toEqual([]);
    // Only the answered request leaves the list; r2 has to survive, since nobody has decided on
    // it.
    expect(remoteStore.getState().acpPendingPermissions).toEqual([newer]);
  });
});
