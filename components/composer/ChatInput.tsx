// The composer under an ACP topic's conversation: text with a draft per topic, photos from the
// album, the camera or the newest four, and dictation. Text goes to the panel's on-send; photos
// are uploaded here first and sent as Markdown image lines. A message the agent did not confirm
// comes back into the field (with its images) instead of being lost.
import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { platform, type LibraryPhoto, type PickedPhoto } from '../../platform';
import { appDrafts, appendTranscript } from '../../services/drafts';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { AlbumPicker, MAX_SELECTED_PHOTOS, type PickedAlbumPhoto } from './AlbumPicker';
import {
  BusyOverlay,
  PendingStrip,
  PlusMenu,
  StopButton,
  StoppedBanner,
  type PendingImage,
} from './ComposerParts';
import {
  DEFAULT_IMAGE_NAME,
  DEFAULT_PHOTO_NAME,
  imageLine,
  JPEG_QUALITY,
  MAX_IMAGE_BASE64_CHARS,
  prepareImageBase64,
  uploadName,
} from './prepareImage';
import { useLatest } from './useLatest';
import { useVoiceRecorder } from './useVoiceRecorder';
import { VoiceButton } from './VoiceButton';

export const MAX_INPUT_CHARS = 2000;
export const RECENT_PHOTO_COUNT = 4;
export const NOTICE_MS = 4000;
export const RETURNED_NOTICE = '消息未送达，已放回输入框';

/**
 * The panel's on-send. A promise that resolves to null or false, or rejects, means the message
 * did not reach the agent; anything else (including no promise) counts as sent.
 */
export type OnSend = (text: string) => unknown;

export type ChatInputProps = {
  onSend: OnSend;
  topicId: string;
  sessionState?: string;
  onStart?: () => void;
  onCancel?: () => void;
};

const NEED_CONNECTION = ['提示', '请先连接 Agent 并选择一个话题'] as const;
const UPLOAD_UNCONFIRMED = [
  '发送失败',
  '图片上传失败：Agent 未确认。请确认 Agent 在线后重试',
] as const;
const SEND_THREW = ['发送失败', '图片发送失败，请重试'] as const;

let keyCounter = 0;
function pendingOf(uri: string, fileName: string, position: number): PendingImage {
  keyCounter += 1;
  return { key: `${uri}#${Date.now()}#${position}#${keyCounter}`, uri, fileName };
}

async function isDelivered(result: unknown): Promise<boolean> {
  try {
    const value = await result;
    return value !== null && value !== false;
  } catch (error) {
    console.warn('[chat] send failed:', error);
    return false;
  }
}

export function ChatInput({ onSend, topicId, sessionState, onStart, onCancel }: ChatInputProps) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const isConnected = useRemoteStore((s) => s.getActiveClient()?.connected === true);
  const uploadImage = useRemoteStore((s) => s.uploadImage);

  const [text, setTextState] = useState('');
  const [mode, setMode] = useState<'text' | 'voice'>('text');
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const [isAlbumOpen, setIsAlbumOpen] = useState(false);
  const [recentPhotos, setRecentPhotos] = useState<LibraryPhoto[]>([]);
  const [pending, setPendingState] = useState<PendingImage[]>([]);
  const [isBusy, setIsBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [notice, setNotice] = useState('');

  // Mirrors of the state for callbacks that finish after later renders.
  const textRef = useRef('');
  const pendingRef = useRef<PendingImage[]>([]);
  const topicRef = useLatest(topicId);
  const isMounted = useRef(true);
  const isEditedSinceSwitch = useRef(false);
  const menuOpening = useRef(0);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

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
  const showNotice = useCallback((value: string) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(value);
    noticeTimer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  }, []);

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
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      void appDrafts().flush();
    };
  }, []);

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
      } else if (sentFrom && message) {
        const drafts = appDrafts();
        const other = drafts.get(sentFrom);
        drafts.set(sentFrom, other ? `${message}\n${other}` : message);
      }
    },
    [setText, saveDraft, setPending, showNotice, topicRef],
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
        setText('');
        saveDraft('');
        Keyboard.dismiss();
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
        Keyboard.dismiss();
        deliver(lines.join('\n'), trimmed, images);
      } catch (error) {
        console.error('Image send failed:', error);
        platform.alerts.alert(...SEND_THREW);
      } finally {
        setIsBusy(false);
        setProgress('');
      }
    },
    [
      topicRef,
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

  const updateInputText = (value: string) => {
    isEditedSinceSwitch.current = true;
    if (value.endsWith('\n')) {
      const rest = value.slice(0, -1);
      if (rest.trim()) {
        void submitInput(rest);
      } else {
        setText('');
        saveDraft('');
      }
      return;
    }
    setText(value);
    saveDraft(value);
  };

  const uploadAndSend = async (uri: string, fileName: string) => {
    const topic = topicRef.current;
    if (!isConnected || !topic) return platform.alerts.alert(...NEED_CONNECTION);
    setIsMenuOpen(false);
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
      console.error('Image send failed:', error);
      platform.alerts.alert(...SEND_THREW);
    } finally {
      setIsBusy(false);
    }
  };

  const addPending = (photos: { uri: string; fileName: string }[]) => {
    const start = pendingRef.current.length;
    setPending([
      ...pendingRef.current,
      ...photos.map((p, i) => pendingOf(p.uri, p.fileName, start + i)),
    ]);
  };

  const openPlusMenu = async () => {
    setIsMenuOpen(true);
    const mine = ++menuOpening.current;
    try {
      const isGranted = await platform.mediaLibrary.requestPermission();
      const photos = isGranted
        ? (await platform.mediaLibrary.getPhotos({ first: RECENT_PHOTO_COUNT })).photos
        : [];
      if (menuOpening.current === mine) setRecentPhotos(photos.slice(0, RECENT_PHOTO_COUNT));
    } catch (error) {
      console.warn('Load recent photos failed:', error);
      if (menuOpening.current === mine) setRecentPhotos([]);
    }
  };

  /** Browsers: the chosen files, images only and at most nine, with a word on what was left out. */
  const addChosenFiles = (files: PickedPhoto[]) => {
    const isImage = (f: PickedPhoto) => f.mimeType === null || f.mimeType.startsWith('image/');
    const imagesOnly = files.filter(isImage);
    const kept = imagesOnly.slice(0, MAX_SELECTED_PHOTOS);
    const notes: string[] = [];
    if (imagesOnly.length < files.length)
      notes.push(`已忽略 ${files.length - imagesOnly.length} 个非图片文件`);
    if (kept.length < imagesOnly.length)
      notes.push(`最多 ${MAX_SELECTED_PHOTOS} 张，只添加了前 ${MAX_SELECTED_PHOTOS} 张`);
    if (notes.length) platform.alerts.alert('提示', notes.join('\n'));
    addPending(
      kept.map((f) => ({ uri: f.uri, fileName: uploadName(f.fileName, DEFAULT_IMAGE_NAME) })),
    );
  };

  const openPhotos = () => {
    setIsMenuOpen(false);
    const choose = platform.mediaLibrary.choosePhotos;
    if (!choose) return setIsAlbumOpen(true);
    // Called inside the tap: browsers open a file chooser only from a user's gesture.
    choose().then(addChosenFiles, (error: unknown) => console.warn('Choose photos failed:', error));
  };

  const handleTakePhoto = async () => {
    setIsMenuOpen(false);
    try {
      if (!(await platform.camera.requestPermission())) {
        return platform.alerts.alert('权限不足', '需要相机权限才能拍照');
      }
      const photo = await platform.camera.takePhoto({ quality: JPEG_QUALITY });
      if (photo)
        addPending([{ uri: photo.uri, fileName: uploadName(photo.fileName, DEFAULT_PHOTO_NAME) }]);
    } catch (error) {
      console.error('Camera failed:', error);
      platform.alerts.alert('错误', '打开相机失败');
    }
  };

  const onAlbumPick = (photos: PickedAlbumPhoto[]) => {
    setIsAlbumOpen(false);
    addPending(
      photos.map((p) => ({ uri: p.uri, fileName: uploadName(p.fileName, DEFAULT_IMAGE_NAME) })),
    );
  };

  const onTranscript = useCallback(
    (spoken: string, spokenIn: string) => {
      // A transcript belongs to the topic it was spoken in, even if the user moved on.
      if (isMounted.current && spokenIn === topicRef.current) {
        const next = appendTranscript(textRef.current, spoken);
        isEditedSinceSwitch.current = true;
        setText(next);
        saveDraft(next);
        setMode('text');
      } else if (spokenIn) {
        appDrafts().append(spokenIn, spoken);
      }
    },
    [setText, saveDraft, topicRef],
  );
  const recorder = useVoiceRecorder(onTranscript, topicId);

  const hasContent = text.trim() !== '' || pending.length > 0;
  const isSendDisabled = !isConnected || isBusy;
  return (
    <View style={styles.root} testID="chat-input">
      {sessionState === 'stopped' ? (
        <StoppedBanner onStart={onStart} isConnected={isConnected} />
      ) : null}
      {sessionState === 'running' && onCancel ? <StopButton onPress={onCancel} /> : null}
      {notice ? (
        <Text style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {pending.length > 0 ? (
        <PendingStrip
          images={pending}
          onRemove={(key) => setPending(pendingRef.current.filter((p) => p.key !== key))}
        />
      ) : null}
      <View style={styles.row}>
        {mode === 'text' ? (
          <Pressable
            onPress={() => {
              Keyboard.dismiss();
              setMode('voice');
            }}
            accessibilityRole="button"
            accessibilityLabel="语音输入"
            style={styles.iconButton}
          >
            <Ionicons name="mic-outline" size={24} color={colors.textSecondary} />
          </Pressable>
        ) : (
          <Pressable
            onPress={() => setMode('text')}
            accessibilityRole="button"
            accessibilityLabel="键盘输入"
            style={styles.iconButton}
          >
            <Ionicons name="keypad-outline" size={24} color={colors.textSecondary} />
          </Pressable>
        )}
        {mode === 'text' ? (
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={updateInputText}
            placeholder="输入消息..."
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="输入消息"
            multiline
            maxLength={MAX_INPUT_CHARS}
            autoCapitalize="none"
            autoCorrect={false}
          />
        ) : (
          <VoiceButton
            state={recorder.state}
            onStart={() => void recorder.startRecording()}
            onStop={() => void recorder.stopRecording()}
            onCancel={() => void recorder.cancelRecording()}
            isCompact
          />
        )}
        <Pressable
          onPress={() => void openPlusMenu()}
          disabled={isBusy}
          accessibilityRole="button"
          accessibilityLabel="更多"
          accessibilityState={{ disabled: isBusy }}
          style={styles.iconButton}
        >
          <Ionicons
            name={isBusy ? 'hourglass-outline' : 'add-circle-outline'}
            size={26}
            color={colors.textSecondary}
          />
        </Pressable>
        {mode === 'text' && hasContent ? (
          <Pressable
            onPress={() => void submitInput(textRef.current)}
            disabled={isSendDisabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: isSendDisabled }}
            style={[styles.send, !isConnected && styles.faded]}
          >
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        ) : null}
      </View>
      <PlusMenu
        isVisible={isMenuOpen}
        recentPhotos={recentPhotos}
        onClose={() => setIsMenuOpen(false)}
        onQuickSend={(photo) =>
          void uploadAndSend(photo.uri, uploadName(photo.filename, DEFAULT_IMAGE_NAME))
        }
        onPhotos={openPhotos}
        onCamera={() => void handleTakePhoto()}
        onFile={() => {
          setIsMenuOpen(false);
          platform.alerts.alert('提示', '文件选择功能开发中');
        }}
      />
      <AlbumPicker
        isVisible={isAlbumOpen}
        onClose={() => setIsAlbumOpen(false)}
        onPick={onAlbumPick}
      />
      <BusyOverlay isVisible={isBusy} progress={progress} />
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: {
      backgroundColor: colors.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      paddingBottom: 6,
    },
    notice: {
      marginHorizontal: 12,
      marginTop: 6,
      color: colors.text,
      fontSize: 13,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      gap: 4,
      paddingHorizontal: 6,
      paddingTop: 6,
    },
    iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    input: {
      flex: 1,
      minHeight: 44,
      maxHeight: 140,
      paddingHorizontal: 12,
      paddingTop: 11,
      paddingBottom: 11,
      borderRadius: 20,
      fontSize: 16,
      color: colors.text,
      backgroundColor: colors.inputBackground,
    },
    send: {
      minWidth: 56,
      height: 44,
      paddingHorizontal: 14,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    sendText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
    faded: { opacity: 0.45 },
  });
}
