/*
 * Shows one topic's history at the turn named in the address, and lets the page set the navigation
 * title.
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback } from 'react';

import { ChatHistoryPage } from '../../components/history/ChatHistoryPage';

/**
 * A repeated parameter comes as an array: ['a', 'b'] gives 'a', a missing one ''.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

export default function ChatHistoryRoute() {
  const navigation = useNavigation();
  const params = useLocalSearchParams<{ topicId?: string; turnId?: string }>();
  const onTitle = useCallback((title: string) => navigation.setOptions({ title }), [navigation]);
  return (
    <ChatHistoryPage topicId={one(params.topicId)} turnId={one(params.turnId)} onTitle={onTitle} />
  );
}
