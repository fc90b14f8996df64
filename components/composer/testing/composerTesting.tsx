// Shared set-up of the composer's render tests: the memory platform, a store whose topic "t1"
// can send or not, a scripted `uploadImage`, and a speech service answered by a fake fetch.
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';

import { remoteStore, type RelayClient } from '../../../core';
import { makeConn, makeTopic } from '../../../core/store/testing/connectionFixtures';
import { installMemoryPlatform } from '../../../platform/testing';
import { resetAppDrafts } from '../../../services/drafts';
import { ThemeProvider } from '../../../services/theme';

export type UploadCall = { topicId: string; fileName: string; data: string };

export function setUpComposer(options: { isConnected?: boolean } = {}) {
  const mem = installMemoryPlatform();
  resetAppDrafts();
  const uploads: UploadCall[] = [];
  /** Paths to answer in order; null answers "not confirmed". Past the end: a made-up path. */
  const uploadAnswers: (string | null)[] = [];
  // The composer only asks whether its topic can send; the client itself is never used.
  const agent = (isConnected: boolean) => ({
    a: makeConn({ agentId: 'a', client: { connected: isConnected } as unknown as RelayClient }),
  });
  remoteStore.setState({
    activeAgentId: 'a',
    topics: [makeTopic({ id: 't1', agent_id: 'a' })],
    agentConnections: agent(options.isConnected ?? true),
    uploadImage: async (topicId: string, fileName: string, data: string) => {
      uploads.push({ topicId, fileName, data });
      const answer = uploadAnswers.shift();
      return answer === undefined ? `/work/${topicId}/uploads/${fileName}` : answer;
    },
  });
  return {
    mem,
    uploads,
    uploadAnswers,
    setConnected(isConnected: boolean) {
      act(() => remoteStore.setState({ agentConnections: agent(isConnected) }));
    },
  };
}

export async function renderThemed(ui: ReactElement) {
  const view = render(<ThemeProvider>{ui}</ThemeProvider>);
  await act(async () => {});
  return view;
}

/** Answers speech uploads with a task id and the stream with this final text. */
export function fakeSpeechService(finalText: string) {
  const urls: string[] = [];
  globalThis.fetch = (async (url: string) => {
    urls.push(url);
    const body = url.endsWith('/api/upload')
      ? '{"task_id":"t1"}'
      : `data: {"event":"llm_result","text":${JSON.stringify(finalText)}}\n\n`;
    return { status: 200, text: async () => body };
  }) as unknown as typeof fetch;
  return urls;
}
