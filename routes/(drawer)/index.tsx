/*
 * Draws the connection summary while the store has an active topic, and a placeholder while it has
 * none.
 */
import { ConnectionSummary } from '../../components/ConnectionSummary';
import { NoTopicPlaceholder } from '../../components/shell/NoTopicPlaceholder';
import { useRemoteStore } from '../../core';

export default function ChatRoute() {
  const hasActiveTopic = useRemoteStore((s) => s.activeTopicId !== null);
  return hasActiveTopic ? <ConnectionSummary /> : <NoTopicPlaceholder />;
}
