// The composer's field and pending images, kept per topic: what is typed is the topic's draft,
// and switching topics starts over from the new topic's draft with no images.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { platform } from '../../platform';
import { appDrafts, appendTranscript } from '../../services/drafts';
import type { PendingImage } from './ComposerParts';
import { useLatest } from './useLatest';

let keyCounter = 0;
/** Keys stay unique when the same photo is added twice, so removing one leaves the other. */
export function pendingOf(uri: string, fileName: string, position: number): PendingImage {
  keyCounter += 1;
  return { key: `${uri}#${Date.now()}#${position}#${keyCounter}`, uri, fileName };
}

export function useComposerDraft(topicId: string) {
  const [text, setTextState] = useState('');
  const [pending, setPendingState] = useState<PendingImage[]>([]);

  // Mirrors of the state for callbacks that finish after later renders.
  const textRef = useRef('');
  const pendingRef = useRef<PendingImage[]>([]);
  const topicRef = useLatest(topicId);
  const isMounted = useRef(true);
  const isEditedSinceSwitch = useRef(false);

  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const setPending = useCallback((value: PendingImage[]) => {
    pendingRef.current = value;
    setPendingState(value);
  }, []);
  const saveDraft = useCallback(
    (value: string) => {
      if (topicRef.current) appDrafts().set(topicRef.current, value);
    },
    [topicRef],
  );
  const addPending = useCallback(
    (photos: { uri: string; fileName: string }[]) => {
      const start = pendingRef.current.length;
      setPending([
        ...pendingRef.current,
        ...photos.map((p, i) => pendingOf(p.uri, p.fileName, start + i)),
      ]);
    },
    [setPending],
  );
  /** What the user typed or said: it wins over a draft that is still being read. */
  const edit = useCallback(
    (value: string) => {
      isEditedSinceSwitch.current = true;
      setText(value);
      saveDraft(value);
    },
    [setText, saveDraft],
  );
  const markEdited = useCallback(() => {
    isEditedSinceSwitch.current = true;
  }, []);
  /**
   * A transcript belongs to the topic it was spoken in, even if the user moved on: it lands in
   * the field only if that topic is still shown (then true), else in that topic's draft.
   */
  const acceptTranscript = useCallback(
    (spoken: string, spokenIn: string): boolean => {
      if (isMounted.current && spokenIn === topicRef.current) {
        edit(appendTranscript(textRef.current, spoken));
        return true;
      }
      if (spokenIn) appDrafts().append(spokenIn, spoken);
      return false;
    },
    [edit, topicRef],
  );
  const removePending = useCallback(
    (key: string) => setPending(pendingRef.current.filter((p) => p.key !== key)),
    [setPending],
  );

  // Topic switch: the field and the pending images start over with the new topic's draft (at
  // once when the drafts are read already, else when they arrive); the old one is written out.
  const [shownTopic, setShownTopic] = useState('');
  if (topicId && topicId !== shownTopic) {
    setShownTopic(topicId);
    setTextState(appDrafts().isLoaded() ? appDrafts().get(topicId) : '');
    setPendingState([]);
  }
  useLayoutEffect(() => {
    textRef.current = text;
    pendingRef.current = pending;
  }, [text, pending]);
  useEffect(() => {
    if (!topicId) return;
    const drafts = appDrafts();
    void drafts.flush();
    isEditedSinceSwitch.current = false;
    if (drafts.isLoaded()) return;
    let isCurrent = true;
    void drafts.load().then(() => {
      if (isCurrent && !isEditedSinceSwitch.current) setText(drafts.get(topicId));
    });
    return () => {
      isCurrent = false;
    };
  }, [topicId, setText]);

  useEffect(() => {
    isMounted.current = true;
    const sub = platform.appState.subscribe((state) => {
      if (state !== 'active') void appDrafts().flush();
    });
    return () => {
      isMounted.current = false;
      sub();
      void appDrafts().flush();
    };
  }, []);

  return {
    text,
    pending,
    textRef,
    pendingRef,
    topicRef,
    isMounted,
    setText,
    setPending,
    saveDraft,
    addPending,
    removePending,
    edit,
    markEdited,
    acceptTranscript,
  };
}

export type ComposerDraft = ReturnType<typeof useComposerDraft>;
