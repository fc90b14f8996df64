// The composer under an ACP topic's conversation: text with a draft per topic, photos from the
// album, the camera or the newest four, and dictation. Text goes to the panel's on-send; photos
// are uploaded here first and sent as Markdown image lines. A message the agent did not confirm,
// or one a stop took off the agent's queue unsent, comes back into the field instead of being lost.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { canTopicSend, useRemoteStore } from '../../core';
import { MAX_DRAFT_CHARS, transcriptFits } from '../../services/drafts';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { IconButton } from '../common/IconButton';
import { keepFocusProps } from '../common/keepFocus';
import { AlbumPicker } from './AlbumPicker';
import { BusyOverlay, PendingStrip, PlusMenu, StopButton, StoppedBanner } from './ComposerParts';
import { DEFAULT_IMAGE_NAME, uploadName } from './prepareImage';
import { useComposerDraft } from './useComposerDraft';
import { useNotice } from './useNotice';
import { isSendKey, RETURN_KEY_PROPS } from './returnKey';
import { useFieldHeight } from './useFieldHeight';
import { useReturnedInputs } from './useReturnedInputs';
import { usePlusMenu } from './usePlusMenu';
import { useSubmitPipeline, type OnSend } from './useSubmitPipeline';
import { useVoiceRecorder } from './useVoiceRecorder';
import { VoiceButton } from './VoiceButton';

export { NOTICE_MS } from './useNotice';
export { RECENT_PHOTO_COUNT } from './usePlusMenu';
export { RETURNED_NOTICE, type OnSend } from './useSubmitPipeline';

/**
 * The field's maxLength and the notice below both read this one constant, which is the draft
 * service's own cap, so the three can't drift apart.
 */
export const MAX_INPUT_CHARS = MAX_DRAFT_CHARS;
export const TRANSCRIPT_CUT_NOTICE = `语音内容过长，超出 ${MAX_INPUT_CHARS} 字的部分未加入`;
/** The field's height: one line at rest, growing with its text up to about six lines. */
export const FIELD_MIN_HEIGHT = 44;
/**
 * Both limits follow from styles.input: its 22-point line and 11 points of padding above and below
 * give 22 + 22 = 44 for one line, and 6 × 22 + 22 = 154 for six. Changing the line height or
 * padding there means changing these numbers too.
 */
export const FIELD_MAX_HEIGHT = 154;
/**
 * Kept at module level so useFieldHeight receives the same object on every render.
 */
const FIELD_LIMITS = { min: FIELD_MIN_HEIGHT, max: FIELD_MAX_HEIGHT };

export type ChatInputProps = {
  onSend: OnSend;
  topicId: string;
  /**
   * The markup here compares this only with 'stopped' and 'running'; any other value, or none,
   * shows neither the banner nor the stop button. The submit pipeline receives it as well.
   */
  sessionState?: string;
  /**
   * Used twice: by the stopped banner, which draws no start button without it, and by the submit
   * pipeline.
   */
  onStart?: () => void;
  onCancel?: () => void;
  /** Why nothing can be sent while not connected (a conversation read from the cache). */
  offlineNote?: string;
};

export function ChatInput({
  onSend,
  topicId,
  sessionState,
  onStart,
  onCancel,
  offlineNote,
}: ChatInputProps) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Gates the send button, the banner's start button and the offline note. The text field isn't
  // tied to it, so a draft can still be typed while this is false.
  const isConnected = useRemoteStore((s) => canTopicSend(s, topicId));
  // Voice mode replaces the TextInput with the VoiceButton. The text isn't lost with the field
  // because it lives in the draft, which also keeps the pending images on show in both modes.
  const [mode, setMode] = useState<'text' | 'voice'>('text');

  const draft = useComposerDraft(topicId);
  // The render uses text, while handlers read textRef.current at the moment they run. A callback
  // made in an earlier render therefore isn't tied to that render's text.
  const { text, pending, textRef, markEdited, edit, acceptTranscript } = draft;
  const { notice, showNotice } = useNotice();
  // The menu gets addPending as its way to put images into the draft. The recent-photo tiles don't
  // use it: their handler below calls uploadAndSend directly.
  const menu = usePlusMenu(draft.addPending);
  // Has to follow the draft, notice and menu hooks, since it takes something from each. Its
  // giveBack is then passed to useReturnedInputs.
  const { isBusy, progress, submitInput, uploadAndSend, giveBack } = useSubmitPipeline({
    draft,
    onSend,
    onStart,
    sessionState,
    isConnected,
    showNotice,
    closeMenu: menu.closeMenu,
  });
  useReturnedInputs(topicId, giveBack);

  // Line breaks are text like any other (a pasted paragraph keeps its last one): only the return
  // key and the send button send.
  const updateInputText = (value: string) => {
    markEdited();
    edit(value);
  };
  const field = useRef<TextInput>(null);
  // Applied after styles.input, so the hook's value wins where both set the same property. A plain
  // height is still held between 44 and 154 by the minHeight and maxHeight there.
  const fieldHeight = useFieldHeight(field, text, FIELD_LIMITS);
  // Shared by the send button, onSubmitEditing and the key handler. Only the button is switched
  // off by isSendDisabled, so the key routes can call submitInput while offline; the pipeline is
  // given isConnected for that reason.
  const submitTyped = () => void submitInput(textRef.current);

  // Depends on textRef rather than text, so typing alone doesn't give the recorder a new callback.
  const onTranscript = useCallback(
    (spoken: string, spokenIn: string) => {
      // Must be measured before the transcript is merged. With room for 10 characters and 6
      // spoken, it fits now; after the merge at most 4 would be left, and the same test could
      // wrongly report a cut.
      const isWhole = transcriptFits(textRef.current, spoken);
      // A refused transcript changes nothing here: the mode stays as it is and no cut notice
      // appears.
      if (!acceptTranscript(spoken, spokenIn)) return;
      // The field and the send button are drawn only in text mode, so this is what lets the user
      // see, correct and send the words just spoken.
      setMode('text');
      if (!isWhole) showNotice(TRANSCRIPT_CUT_NOTICE);
    },
    [acceptTranscript, showNotice, textRef],
  );
  const recorder = useVoiceRecorder(onTranscript, topicId);

  // Text made only of spaces or line breaks doesn't count, but one pending image is enough even
  // when the field is empty.
  const hasContent = text.trim() !== '' || pending.length > 0;
  // Being offline and being busy both disable the button, but only being offline fades it; while
  // busy, BusyOverlay is shown over the screen instead.
  const isSendDisabled = !isConnected || isBusy;
  return (
    <View style={styles.root} testID="chat-input">
      {sessionState === 'stopped' ? (
        <StoppedBanner onStart={onStart} isConnected={isConnected} />
      ) : null}
      {sessionState === 'running' && onCancel ? <StopButton onPress={onCancel} /> : null}
      {offlineNote && !isConnected ? (
        <Text style={styles.offlineNote} testID="composer-offline-note">
          {offlineNote}
        </Text>
      ) : null}
      {notice ? (
        <Text style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {pending.length > 0 ? <PendingStrip images={pending} onRemove={draft.removePending} /> : null}
      <View style={styles.row}>
        <IconButton
          icon={mode === 'text' ? 'mic-outline' : 'keypad-outline'}
          label={mode === 'text' ? '语音输入' : '键盘输入'}
          size={24}
          color={colors.textSecondary}
          hitSlop={0}
          onPress={() => {
            if (mode === 'voice') return setMode('text');
            // Runs while the field is still mounted; the mode change on the next line then takes
            // it out of the tree.
            Keyboard.dismiss();
            setMode('voice');
          }}
        />
        {mode === 'text' ? (
          <TextInput
            ref={field}
            style={[styles.input, fieldHeight]}
            value={text}
            onChangeText={updateInputText}
            placeholder="输入消息..."
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="输入消息"
            multiline
            maxLength={MAX_INPUT_CHARS}
            autoCapitalize="none"
            autoCorrect={false}
            {...RETURN_KEY_PROPS}
            onSubmitEditing={submitTyped}
            onKeyPress={(event) => {
              if (!isSendKey(event)) return;
              // Where the key has a default action, as in a browser, this stops the press from
              // also adding a line break to the multiline field.
              event.preventDefault();
              submitTyped();
            }}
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
        <IconButton
          icon={isBusy ? 'hourglass-outline' : 'add-circle-outline'}
          label="更多"
          size={26}
          color={colors.textSecondary}
          hitSlop={0}
          isDisabled={isBusy}
          onPress={() => void menu.openMenu()}
        />
        {mode === 'text' && hasContent ? (
          <Pressable
            {...keepFocusProps}
            onPress={submitTyped}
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
        isVisible={menu.isMenuOpen}
        recentPhotos={menu.recentPhotos}
        onClose={menu.closeMenu}
        onQuickSend={(photo) =>
          void uploadAndSend(photo.uri, uploadName(photo.filename, DEFAULT_IMAGE_NAME))
        }
        onPhotos={menu.openPhotos}
        onCamera={() => void menu.takePhoto()}
        onFile={menu.chooseFile}
      />
      <AlbumPicker
        isVisible={menu.isAlbumOpen}
        onClose={menu.closeAlbum}
        onPick={menu.pickFromAlbum}
      />
      <BusyOverlay isVisible={isBusy} progress={progress} />
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  // The row aligns its items to the bottom, so the buttons stay level with the last line of text
  // as the field grows upwards.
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
    offlineNote: {
      marginHorizontal: 12,
      marginTop: 6,
      color: colors.textSecondary,
      fontSize: 13,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      gap: 4,
      paddingHorizontal: 6,
      paddingTop: 6,
    },
    input: {
      flex: 1,
      minHeight: FIELD_MIN_HEIGHT,
      maxHeight: FIELD_MAX_HEIGHT,
      paddingHorizontal: 12,
      paddingTop: 11,
      paddingBottom: 11,
      borderRadius: 20,
      fontSize: 16,
      lineHeight: 22,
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
