// The root screen runs this while it is open: topic activity follows the remote store's ACP
// cache from then on, and stops following it when the screen closes.
import { useEffect } from 'react';

import { remoteStore } from '../core';
import { startTopicActivityTracker } from './topicActivity';

export function useTopicActivityTracker(): void {
  useEffect(() => startTopicActivityTracker(remoteStore), []);
}
