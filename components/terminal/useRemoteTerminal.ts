// The remote terminal's state and actions for one topic: what the store says about the topic and
// its agent, the page's readiness and error, the line field, and the delivery of the topic's
// output to the page — coalesced to one message per animation frame however fast chunks arrive.
import { useCallback, useEffect, useRef, useState } from 'react';

import { canTopicSend, remoteStore, sendForTopic, useRemoteStore } from '../../core';
import { confirmStopSession } from '../common/confirmStop';
import {
  isReportableSize,
  parsePageMessage,
  planDelivery,
  resetPlan,
  WEBVIEW_LOAD_FAILED,
  type DeliveryCursor,
  type PageMessage,
} from './terminalBridge';

export const KEY_CTRL_C = '\x03';
export const KEY_CTRL_D = '\x04';

/** Hands one message to the page; set by the terminal surface once it exists. */
export type Deliver = (message: PageMessage) => void;

export type RemoteTerminalState = ReturnType<typeof useRemoteTerminal>;

/** Sends through the client the topic resolves to now (page messages come at any time). */
function sendQuietly(topicId: string, type: string, payload: Record<string, unknown>) {
  sendForTopic(remoteStore.getState(), topicId, type, payload, '[terminal]');
}

/** `onTap`: the output was tapped, and typing belongs in the line field. */
export function useRemoteTerminal(topicId: string, onTap: () => void = () => {}) {
  const onTapRef = useRef(onTap);
  useEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);
  const topic = useRemoteStore((s) => s.topics.find((t) => t.id === topicId));
  const connection = useRemoteStore((s) =>
    topic?.agent_id ? s.agentConnections[topic.agent_id] : undefined,
  );
  const canSend = useRemoteStore((s) => canTopicSend(s, topicId));
  // The relay can stay up while the agent itself is gone: that is offline too.
  const isOffline = !canSend || connection?.online === false;
  const isStopped = topic?.session_state === 'stopped';
  const isInputAllowed = !isOffline && !isStopped;

  const [line, setLine] = useState('');
  const [isReady, setReady] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const deliverRef = useRef<Deliver | null>(null);
  const cursorRef = useRef<DeliveryCursor | null>(null);
  const isReadyRef = useRef(false);
  const frameRef = useRef<number | null>(null);
  /** The page still has much to draw: hold deliveries until it says it drained. */
  const isPageBusyRef = useRef(false);

  const flush = useCallback(() => {
    frameRef.current = null;
    const deliver = deliverRef.current;
    if (!isReadyRef.current || !deliver || isPageBusyRef.current) return;
    const s = remoteStore.getState();
    const chunks = s.terminalChunks[topicId] ?? [];
    const plan = planDelivery(cursorRef.current, chunks, s.terminalTail[topicId]);
    cursorRef.current = plan.cursor;
    if (plan.message) deliver(plan.message);
  }, [topicId]);

  useEffect(() => {
    const unsubscribe = remoteStore.subscribe((s, prev) => {
      if (!isReadyRef.current) return;
      if (
        s.terminalChunks[topicId] === prev.terminalChunks[topicId] &&
        s.terminalTail[topicId] === prev.terminalTail[topicId]
      )
        return;
      if (frameRef.current === null) frameRef.current = requestAnimationFrame(flush);
    });
    return () => {
      unsubscribe();
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
    };
  }, [topicId, flush]);

  const onPageMessage = useCallback(
    (text: string) => {
      const event = parsePageMessage(text);
      if (event.kind === 'error') {
        setErrorText(event.message);
        return;
      }
      if (event.kind === 'tap') {
        onTapRef.current();
        return;
      }
      if (event.kind === 'flow') {
        isPageBusyRef.current = event.isBusy;
        if (!event.isBusy && frameRef.current === null)
          frameRef.current = requestAnimationFrame(flush);
        return;
      }
      if (event.kind === 'ready') {
        isPageBusyRef.current = false;
        isReadyRef.current = true;
        setReady(true);
        setErrorText(null);
        const s = remoteStore.getState();
        const plan = resetPlan(s.terminalChunks[topicId] ?? [], s.terminalTail[topicId]);
        cursorRef.current = plan.cursor;
        if (plan.message) deliverRef.current?.(plan.message);
      }
      if (isReportableSize(event.cols, event.rows)) {
        sendQuietly(topicId, 'terminal_resize', {
          topic_id: topicId,
          cols: event.cols,
          rows: event.rows,
        });
      }
    },
    [topicId, flush],
  );

  const onLoadError = useCallback((description?: string) => {
    setErrorText(description || WEBVIEW_LOAD_FAILED);
  }, []);

  const submit = useCallback(() => {
    const trimmed = line.trim();
    if (!trimmed || !isInputAllowed) return;
    sendQuietly(topicId, 'send_input', { topic_id: topicId, text: `${trimmed}\n`, kind: 'text' });
    setLine('');
  }, [line, isInputAllowed, topicId]);

  /**
   * A key of the key bar acts on what was typed: the line goes to the shell first, as typed
   * (spaces too: "cd " + Tab completes a folder), so that Tab completes it and the arrows move
   * in it, as they would on a keyboard.
   */
  const sendKey = useCallback(
    (sequence: string) => {
      if (!isInputAllowed) return;
      if (line !== '') {
        sendQuietly(topicId, 'send_input', { topic_id: topicId, text: line, kind: 'text' });
        setLine('');
      }
      sendQuietly(topicId, 'send_input', { topic_id: topicId, text: sequence, kind: 'key' });
    },
    [isInputAllowed, topicId, line],
  );

  const toggleSession = useCallback(() => {
    if (isStopped) sendQuietly(topicId, 'start_session', { topic_id: topicId, resume: true });
    else confirmStopSession(() => sendQuietly(topicId, 'stop_session', { topic_id: topicId }));
  }, [isStopped, topicId]);

  return {
    title: topic?.name || 'CLI 终端',
    workDir: typeof topic?.work_dir === 'string' ? topic.work_dir : '',
    isOffline,
    isStopped,
    isInputAllowed,
    canToggleSession: !isOffline,
    line,
    setLine,
    isReady,
    errorText,
    deliverRef,
    onPageMessage,
    onLoadError,
    submit,
    sendKey,
    toggleSession,
  };
}
