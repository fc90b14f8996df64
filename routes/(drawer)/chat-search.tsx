/*
 * Searches within the topic named in the address and opens a chosen hit in the chat history route.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { ChatSearchPage } from '../../components/search/ChatSearchPage';
import type { SearchHit } from '../../core';

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

export default function ChatSearchRoute() {
  const router = useRouter();
  const { topicId } = useLocalSearchParams<{ topicId?: string }>();
  // A hit without a topic or turn sends '', which is also what the history route makes of a
  // missing parameter.
  const onOpenHit = useCallback(
    (hit: SearchHit) =>
      router.push({
        pathname: '/(drawer)/chat-history',
        params: { topicId: hit.topicId ?? '', turnId: hit.turnId ?? '' },
      }),
    [router],
  );
  return <ChatSearchPage topicId={one(topicId)} onOpenHit={onOpenHit} />;
}
