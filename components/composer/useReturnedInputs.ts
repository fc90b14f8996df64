// Inputs that waited in the agent's queue and were dropped unsent when the topic was stopped: the
// agent hands them back, and they come into the field the way an unconfirmed message does. While
// no composer shows their topic they go into its stored draft instead (services/returnedInputs).
import { useEffect } from 'react';

import { remoteStore, useRemoteStore } from '../../core';
import { showComposerTopic } from '../../services/returnedInputs';
import type { PendingImage } from './ComposerParts';

type GiveBack = (sentFrom: string, message: string, images: PendingImage[]) => void;

export function useReturnedInputs(topicId: string, giveBack: GiveBack): void {
  const hasReturned = useRemoteStore((s) =>
    Object.prototype.hasOwnProperty.call(s.acpReturnedInputs, topicId),
  );
  useEffect(() => (topicId ? showComposerTopic(topicId) : undefined), [topicId]);
  useEffect(() => {
    if (!topicId || !hasReturned) return;
    const texts = remoteStore.getState().takeReturnedInputs(topicId);
    if (texts.length) giveBack(topicId, texts.join('\n'), []);
  }, [topicId, hasReturned, giveBack]);
}
