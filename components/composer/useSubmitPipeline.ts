// Sending from the composer: text goes to the panel's on-send; photos are resized and uploaded
// first, one by one with progress, and sent as Markdown image lines. A message the agent did not
// confirm comes back into the field (with its images) instead of being lost.
import { useCallback, useState } from 'react';

import { errorLog, useRemoteStore, warnLog } from '../../core';
import { platform } from '../../platform';
import { appDrafts } from '../../services/drafts';
import type { PendingImage } from './ComposerParts';
import { imageLine, MAX_IMAGE_BASE64_CHARS, prepareImageBase64 } from './prepareImage';
import { pendingOf, type ComposerDraft } from './useComposerDraft';

export const RETURNED_NOTICE = '消息未送达，已放回输入框';

/**
 * The panel's on-send. A promise that resolves to null or false, or rejects, means the message
 * did not reach the agent; anything else (including no promise) counts as sent.
 */
export type OnSend = (text: string) => unknown;

const NEED_CONNECTION = ['提示', '请先连接 Agent 并选择一个话题'] as const;
const UPLOAD_UNCONFIRMED = [
  '发送失败',
  '图片上传失败：Agent 未确认。请确认 Agent 在线后重试',
] as const;
const SEND_THREW = ['发送失败', '图片发送失败，请重试'] as const;

async function isDelivered(result: unknown): Promise<boolean> {
  try {
    const value = await result;
    return value !== null && value !== false;
  } catch (error) {
    warnLog('[chat] send failed:', error);
    return false;
  }
}

export type SubmitPipelineOptions = {
  draft: ComposerDraft;
  onSend: OnSend;
  onStart?: () => void;
  sessionState?: string;
  isConnected: boolean;
  showNotice: (value: string) => void;
  closeMenu: () => void;
};

export function useSubmitPipeline({
  draft,
  onSend,
  onStart,
  sessionState,
  isConnected,
  showNotice,
  closeMenu,
}: SubmitPipelineOptions) {
  const uploadImage = useRemoteStore((s) => s.uploadImage);
  const [isBusy, setIsBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const { textRef, pendingRef, topicRef, isMounted, setText, setPending, saveDraft } = draft;

  /** Puts an unconfirmed message back: into the field, or into its topic's draft if we moved on. */
  const giveBack = useCallback(
    (sentFrom: string, message: string, images: PendingImage[]) => {
      if (isMounted.current && topicRef.current === sentFrom) {
        const current = textRef.current;
        const merged = current ? (message ? `${message}\n${current}` : current) : message;
        setText(merged);
        saveDraft(merged);
        setPending([...images, ...pendingRef.current]);
        showNotice(RETURNED_NOTICE);
      } else {
        appDrafts().putBack(sentFrom, message);
      }
    },
    [setText, saveDraft, setPending, showNotice, topicRef, textRef, pendingRef, isMounted],
  );

  /** Hands the message to the panel; if the agent never confirms it, it comes back. */
  const deliver = useCallback(
    (message: string, restoreText: string, restoreImages: PendingImage[]) => {
      const sentFrom = topicRef.current;
      let result: unknown;
      try {
        result = onSend(message);
      } catch (error) {
        result = Promise.reject(error);
      }
      void isDelivered(result).then((ok) => {
        if (!ok) giveBack(sentFrom, restoreText, restoreImages);
      });
    },
    [onSend, giveBack, topicRef],
  );

  const showStoppedAlert = useCallback(() => {
    platform.alerts.alert('会话已停止', '当前会话已停止，是否重新启动？', [
      { text: '取消', style: 'cancel' },
      { text: '启动', onPress: () => onStart?.() },
    ]);
  }, [onStart]);

  const submitInput = useCallback(
    async (raw: string) => {
      const trimmed = raw.trim();
      const images = pendingRef.current;
      if (!trimmed && images.length === 0) return;
      if (sessionState === 'stopped') return showStoppedAlert();
      if (images.length === 0) {
        if (!isConnected) return;
        // The keyboard stays up, as in chat apps: the next message often follows at once.
        setText('');
        saveDraft('');
        deliver(trimmed, trimmed, []);
        return;
      }
      const topic = topicRef.current;
      if (!isConnected || !topic) return platform.alerts.alert(...NEED_CONNECTION);
      setIsBusy(true);
      try {
        const lines: string[] = [];
        for (const [index, image] of images.entries()) {
          setProgress(`正在发送图片 ${index + 1}/${images.length}…`);
          const base64 = await prepareImageBase64(image.uri);
          if (base64.length > MAX_IMAGE_BASE64_CHARS) {
            platform.alerts.alert('图片过大', `第 ${index + 1} 张图片过大，请移除后重试`);
            return;
          }
          const path = await uploadImage(topic, image.fileName, base64);
          if (!path) return platform.alerts.alert(...UPLOAD_UNCONFIRMED);
          lines.push(imageLine(image.fileName, path));
        }
        if (trimmed) lines.push(trimmed);
        // Only what was sent leaves the field: images added meanwhile stay pending.
        const sent = new Set(images.map((i) => i.key));
        setPending(pendingRef.current.filter((i) => !sent.has(i.key)));
        setText('');
        saveDraft('');
        deliver(lines.join('\n'), trimmed, images);
      } catch (error) {
        errorLog('Image send failed:', error);
        platform.alerts.alert(...SEND_THREW);
      } finally {
        setIsBusy(false);
        setProgress('');
      }
    },
    [
      topicRef,
      pendingRef,
      sessionState,
      showStoppedAlert,
      isConnected,
      setText,
      saveDraft,
      deliver,
      uploadImage,
      setPending,
    ],
  );

  /** A recent photo from the plus menu, sent at once on its own. */
  const uploadAndSend = async (uri: string, fileName: string) => {
    const topic = topicRef.current;
    if (!isConnected || !topic) return platform.alerts.alert(...NEED_CONNECTION);
    closeMenu();
    // Uploading to a stopped session would only leave a file nobody reads.
    if (sessionState === 'stopped') return showStoppedAlert();
    setIsBusy(true);
    setProgress('');
    try {
      const base64 = await prepareImageBase64(uri);
      if (base64.length > MAX_IMAGE_BASE64_CHARS) {
        platform.alerts.alert('图片过大', '这张图片过大，请换一张小一点的');
        return;
      }
      const path = await uploadImage(topic, fileName, base64);
      if (!path) return platform.alerts.alert(...UPLOAD_UNCONFIRMED);
      deliver(imageLine(fileName, path), '', [pendingOf(uri, fileName, 0)]);
    } catch (error) {
      errorLog('Image send failed:', error);
      platform.alerts.alert(...SEND_THREW);
    } finally {
      setIsBusy(false);
    }
  };

  return { isBusy, progress, submitInput, uploadAndSend, giveBack };
}
