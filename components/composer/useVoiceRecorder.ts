// Press-and-hold dictation: idle → recording → processing → idle. A finger lifted (or slid up)
// while the start is still under way — permission dialog, recorder creation — is remembered and
// carried out as soon as the recording runs. The recording is dropped, not uploaded, when the
// screen closes or the app goes to the background.
import { useCallback, useEffect, useRef, useState } from 'react';

import { infoLog, warnLog } from '../../core';
import { platform, type Recording } from '../../platform';
import { resolveAsrBaseUrl, transcribeAudio } from '../../services/speech';
import { useLatest } from './useLatest';

export type RecorderState = 'idle' | 'recording' | 'processing';

/** Receives the recognised text and the context (topic id) it was spoken in. */
export type TranscriptCallback = (text: string, context: string) => void;

export type VoiceRecorder = {
  state: RecorderState;
  startRecording(): Promise<void>;
  stopRecording(): Promise<string | null>;
  cancelRecording(): Promise<void>;
};

/**
 * An end asked for while the start is still under way. Only one is kept and the later replaces the
 * earlier, so a stop followed by a cancel ends as a cancel.
 */
type PendingEnd = 'stop' | 'cancel' | null;

export function useVoiceRecorder(onTranscript: TranscriptCallback, context: string): VoiceRecorder {
  const [state, setStateValue] = useState<RecorderState>('idle');
  // Mirrors `state` for the callbacks: they read the current value without being rebuilt on each
  // change, and a second call before the next render already sees it.
  const stateRef = useRef<RecorderState>('idle');
  const recording = useRef<Recording | null>(null);
  // The state stays 'idle' during the permission request and the recorder's creation, so this flag
  // alone blocks a second start and sends stop and cancel to `pendingEnd`.
  const isStarting = useRef(false);
  const pendingEnd = useRef<PendingEnd>(null);
  const isMounted = useRef(true);
  /** The context when the recording began: the transcript belongs to it, not to a later one. */
  const recordingContext = useRef(context);
  const callback = useLatest(onTranscript);
  const contextNow = useLatest(context);

  // The ref changes even after unmount, so work still in flight sees the right state; React's
  // state is touched only while mounted.
  const setState = useCallback((next: RecorderState) => {
    stateRef.current = next;
    if (isMounted.current) setStateValue(next);
  }, []);

  const cancelRecording = useCallback(async () => {
    if (isStarting.current) {
      pendingEnd.current = 'cancel';
      return;
    }
    const current = recording.current;
    // Taken out of the ref before the first await, so a second cancel or stop finds null and
    // cannot end the same recording twice.
    recording.current = null;
    if (current) {
      try {
        await current.discard();
      } catch (error) {
        warnLog('取消录音失败:', error);
      }
    }
    // A cancel during 'processing' finds no recording and leaves the state alone: the running stop
    // finishes its recognition and returns to 'idle' itself.
    if (stateRef.current === 'recording') setState('idle');
    infoLog('取消录音');
  }, [setState]);

  const stopRecording = useCallback(async (): Promise<string | null> => {
    if (isStarting.current) {
      pendingEnd.current = 'stop';
      return null;
    }
    const current = recording.current;
    if (!current) return null;
    recording.current = null;
    const spokenIn = recordingContext.current;
    setState('processing');
    infoLog('停止录音');
    try {
      const uri = await current.stop();
      if (!uri) {
        infoLog('无法获取录音文件');
        setState('idle');
        return null;
      }
      infoLog('录音文件:', uri);
      const text = await transcribeAudio(
        uri,
        current.mimeType,
        spokenIn,
        await resolveAsrBaseUrl(),
      );
      if (!text) {
        infoLog('语音识别失败');
        setState('idle');
        return null;
      }
      infoLog('语音识别结果:', text);
      // Called before the return to 'idle', with the newest callback rather than the one from when
      // the stop began. If it throws, the catch below makes the stop return null.
      callback.current(text, spokenIn);
      setState('idle');
      return text;
    } catch (error) {
      infoLog('停止录音失败:', error);
      setState('idle');
      return null;
    }
  }, [setState, callback]);

  const startRecording = useCallback(async () => {
    if (stateRef.current !== 'idle' || isStarting.current) return;
    isStarting.current = true;
    pendingEnd.current = null;
    recordingContext.current = contextNow.current;
    try {
      const isGranted = await platform.microphone.requestPermission();
      if (!isGranted) {
        infoLog('麦克风权限被拒绝');
        return;
      }
      const started = await platform.microphone.start();
      // The unmount cleanup ran while `recording` was still null, so this late recorder has no
      // other owner and must be discarded here.
      if (!isMounted.current) {
        await started.discard().catch(() => {});
        return;
      }
      recording.current = started;
      setState('recording');
      infoLog('开始录音');
    } catch (error) {
      infoLog('开始录音失败:', error);
      setState('idle');
    } finally {
      // Must be cleared before the pending end is carried out, or stop and cancel would only note
      // the request again. It also runs on the early returns above.
      isStarting.current = false;
    }
    const end = pendingEnd.current;
    pendingEnd.current = null;
    if (end === 'stop') await stopRecording();
    else if (end === 'cancel') await cancelRecording();
  }, [setState, stopRecording, cancelRecording, contextNow]);

  useEffect(() => {
    // Set again because the cleanup clears it: when React runs the effect twice on one instance,
    // as Strict Mode does in development, the ref would otherwise stay false.
    isMounted.current = true;
    const sub = platform.appState.subscribe((appState) => {
      if (appState === 'background') void cancelRecording();
    });
    return () => {
      sub();
      isMounted.current = false;
      pendingEnd.current = 'cancel';
      const current = recording.current;
      recording.current = null;
      current?.discard().catch(() => {});
    };
  }, [cancelRecording]);

  return { state, startRecording, stopRecording, cancelRecording };
}
