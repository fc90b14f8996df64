/*
 * Checks the pin prompt in two layers: first the texts pinPromptAlert builds, then the alerts
 * E2EPinDialog raises when the store's prompt changes. The dialog tests replace the store's accept
 * and reject actions with recorders, set a prompt, press buttons on the memory platform and
 * compare the recorded decisions. The dialog draws nothing itself, so its alerts are read from
 * `mem.alertsShown`.
 */
import { act, render } from '@testing-library/react-native';

import { remoteStore, type PinPrompt } from '../core';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { E2EPinDialog } from './E2EPinDialog';
import { pinPromptAlert } from './pinPromptAlert';

const first: PinPrompt = {
  agentId: 'a1',
  agentName: 'Mac',
  kind: 'first_contact',
  fingerprint: 'zeph-1111-2222-3333-4444',
};
/**
 * Same agent and fingerprint as `first`, with a previous fingerprint added.
 */
const mismatch: PinPrompt = {
  ...first,
  kind: 'mismatch',
  prevFingerprint: 'zeph-aaaa-bbbb-cccc-dddd',
};

describe('pinPromptAlert', () => {
  // Columns: case name, prompt, title, number of message paragraphs, reject text, trust text. A
  // known previous fingerprint accounts for the fourth paragraph; without it a mismatch has three,
  // like a first contact.
  it.each([
    ['first contact', first, '🔒 首次连接 Agent，请验证 E2E 指纹', 3, '断开', '我已对照，信任'],
    [
      'mismatch',
      mismatch,
      '⚠️ Agent 指纹变了！',
      4,
      '断开（推荐）',
      '确认是 Agent 换了密钥，信任新值',
    ],
    [
      'mismatch without a previous key',
      { ...mismatch, prevFingerprint: undefined },
      '⚠️ Agent 指纹变了！',
      3,
      '断开（推荐）',
      '确认是 Agent 换了密钥，信任新值',
    ],
  ])('%s', (_n, prompt, title, lineCount, reject, trust) => {
    const alert = pinPromptAlert(prompt);
    expect(alert.title).toBe(title);
    // Paragraphs are separated by a blank line, so splitting on it counts them.
    expect(alert.message.split('\n\n')).toHaveLength(lineCount);
    expect(alert.message).toContain(`收到指纹：${prompt.fingerprint}`);
    expect([alert.rejectText, alert.trustText]).toEqual([reject, trust]);
  });
});

describe('E2EPinDialog', () => {
  let mem: MemoryPlatform;
  let decisions: string[];
  beforeEach(() => {
    mem = installMemoryPlatform();
    decisions = [];
    // Must run before a prompt is set: the dialog reads both actions from the store at the moment
    // it shows the alert.
    remoteStore.setState({
      e2ePinPrompt: null,
      acceptE2EPin: () => void decisions.push('accept'),
      rejectE2EPin: () => void decisions.push('reject'),
    });
  });

  it('shows a prompt once, brings it back after copying, and answers', async () => {
    render(<E2EPinDialog />);
    act(() => remoteStore.setState({ e2ePinPrompt: first }));
    // A change elsewhere in the store must not raise the same prompt again.
    act(() => remoteStore.setState({ errorMessage: 'other change' }));
    expect(mem.alertsShown).toHaveLength(1);
    mem.press('复制指纹');
    // Copying closes the alert without deciding, so the dialog raises it a second time: 1 shown
    // becomes 2.
    expect(mem.alertsShown).toHaveLength(2);
    expect(await mem.adapters.clipboard.getString()).toBe(first.fingerprint);
    mem.press('我已对照，信任');
    expect(decisions).toEqual(['accept']);
  });

  it('an alert whose key was replaced meanwhile trusts nothing', () => {
    render(<E2EPinDialog />);
    act(() => remoteStore.setState({ e2ePinPrompt: first }));
    // A new fingerprint gives the prompt another key, which brings up a second alert while the
    // first still exists.
    act(() =>
      remoteStore.setState({ e2ePinPrompt: { ...first, fingerprint: 'zeph-9999-8888-7777-6666' } }),
    );
    expect(mem.alertsShown).toHaveLength(2);
    // Index 0 is the outdated alert. Its key no longer matches the store's prompt, so pressing
    // trust there records nothing.
    mem.alertsShown[0]!.buttons.find((b) => b.text === '我已对照，信任')!.onPress!();
    expect(decisions).toEqual([]);
    mem.press('我已对照，信任');
    expect(decisions).toEqual(['accept']);
  });

  it('a dismissal without an answer refuses the key', () => {
    render(<E2EPinDialog />);
    act(() => remoteStore.setState({ e2ePinPrompt: mismatch }));
    // Calls the dismiss callback with no button pressed before it, the case that counts as a
    // refusal.
    mem.alertsShown[0]!.options?.onDismiss?.();
    expect(decisions).toEqual(['reject']);
  });
});
