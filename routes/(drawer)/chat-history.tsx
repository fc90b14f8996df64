import { useLocalSearchParams, useRouter } from 'expo-router';

import { ChatHistoryPage } from '../../components/history/ChatHistoryPage';

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

export default function ChatHistoryRoute() {
  const router = useRouter();
  const params = useLocalSearchParams<{ topicId?: string; turnId?: string }>();
  const onBack = () => (router.canGoBack() ? router.back() : router.replace('/(drawer)'));
  return (
    <ChatHistoryPage topicId={one(params.topicId)} turnId={one(params.turnId)} onBack={onBack} />
  );
}
