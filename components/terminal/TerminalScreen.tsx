// The remote terminal's screen around its terminal surface: top bar with the session button, the
// terminal with its loading and error overlays, the key bar and the line field. The surface (a web
// view on phones, an in-page terminal on the web) is given by the platform's RemoteTerminal.
import { useCallback, useMemo, useRef, type ComponentType, type RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { HeadText } from '../common/HeadText';
import { keepFocusProps } from '../common/keepFocus';
import { KeyBar } from './KeyBar';
import { TERMINAL_BACKGROUND } from './terminalReceiver';
import { useRemoteTerminal, type Deliver } from './useRemoteTerminal';

/**
 * The contract between the screen and a platform's surface. Messages for the page go out through
 * deliverRef, which is null while no page exists, and texts from the page come back through
 * onPageMessage. A surface should set deliverRef back to null when its page goes away, as
 * DivSurface does, so that nothing is handed to a disposed terminal.
 */
export type TerminalSurfaceProps = {
  /** The surface puts its way of handing the page a message here once the page exists. */
  deliverRef: RefObject<Deliver | null>;
  /** A text posted by the page (JSON, as the bridge defines it). */
  onPageMessage: (text: string) => void;
  /**
   * For a surface that fails to load and so may have no page to post an error text. DivSurface
   * does not use it.
   */
  onLoadError: (description?: string) => void;
};

/**
 * Fixed rather than taken from the theme, because this text and the one below stand on
 * TERMINAL_BACKGROUND, which does not follow the theme either.
 */
const TERMINAL_ERROR_COLOR = '#ff7b72';
const TERMINAL_TEXT_COLOR = '#c9d1d9';

/**
 * The order of the checks matters: with the agent offline and the session stopped, the field shows
 * the offline text, so the user is not told to start a session first.
 */
function placeholderOf(isOffline: boolean, isStopped: boolean): string {
  if (isOffline) return 'Agent 离线，无法输入';
  if (isStopped) return '会话已停止，请先启动';
  return '输入命令，回车发送';
}

/**
 * Lays out what useRemoteTerminal returns and keeps no state of its own beyond the field's ref.
 * The surface is mounted from the first render, underneath the overlays, because the page has to
 * run before it can report ready. The loading overlay shows while the page is neither ready nor
 * failed; an error replaces it and covers the terminal even after ready.
 */
export function TerminalScreen({
  topicId,
  Surface,
}: {
  /**
   * RemoteTerminal also uses this as the key, so another topic mounts a new screen instead of
   * changing this prop on a live one.
   */
  topicId: string;
  /**
   * Pass a component defined at module level. One created during a render would be a new type each
   * time, and React would unmount the surface and its terminal.
   */
  Surface: ComponentType<TerminalSurfaceProps>;
}) {
  const colors = getThemeColors(useTheme().theme);
  // Typing in the line field renders this component again; the style sheet is rebuilt only if the
  // colors object is a different one.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const lineField = useRef<TextInput>(null);
  // Stable for the life of the screen, and it reads the ref when called, so it can be handed to
  // the hook before the field is mounted. A tap that arrives without a field does nothing.
  const focusLine = useCallback(() => lineField.current?.focus(), []);
  const t = useRemoteTerminal(topicId, focusLine);
  // Governs the send button alone. A line of spaces such as '   ' trims to '' and leaves it
  // disabled, while the key bar needs just isInputAllowed and the keyboard's send key calls submit
  // directly.
  const canSend = t.isInputAllowed && t.line.trim() !== '';

  // The two overlays differ in touch: the loading one lets touches through to the surface, the
  // error one takes them. Both have an opaque terminal background, so a half-drawn page does not
  // show behind them.
  return (
    <View style={styles.root} testID="remote-terminal">
      <View style={styles.topBar}>
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {t.title}
          </Text>
          <HeadText style={styles.workDir} testID="terminal-work-dir">
            {t.workDir}
          </HeadText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.isStopped ? '启动' : '停止'}
          accessibilityState={{ disabled: !t.canToggleSession }}
          disabled={!t.canToggleSession}
          onPress={t.toggleSession}
          style={[
            styles.sessionButton,
            t.isStopped ? styles.startButton : styles.stopButton,
            !t.canToggleSession && styles.faded,
          ]}
        >
          <Text style={t.isStopped ? styles.startText : styles.stopText}>
            {t.isStopped ? '启动' : '停止'}
          </Text>
        </Pressable>
      </View>

      <View style={styles.terminalArea}>
        <Surface
          deliverRef={t.deliverRef}
          onPageMessage={t.onPageMessage}
          onLoadError={t.onLoadError}
        />
        {!t.isReady && t.errorText === null ? (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator color={TERMINAL_TEXT_COLOR} />
            <Text style={styles.overlayText}>正在加载终端…</Text>
          </View>
        ) : null}
        {t.errorText !== null ? (
          <View style={styles.overlay}>
            <Text style={styles.errorText} accessibilityRole="alert">
              {t.errorText}
            </Text>
          </View>
        ) : null}
      </View>

      <KeyBar colors={colors} isDisabled={!t.isInputAllowed} onKey={t.sendKey} />

      <View style={styles.inputBar}>
        <TextInput
          ref={lineField}
          style={styles.input}
          value={t.line}
          onChangeText={t.setLine}
          onSubmitEditing={t.submit}
          // the keyboard stays up for the next command (the browser's field reads this one)
          blurOnSubmit={false}
          submitBehavior="submit"
          returnKeyType="send"
          editable={t.isInputAllowed}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          placeholder={placeholderOf(t.isOffline, t.isStopped)}
          placeholderTextColor={colors.placeholder}
          accessibilityLabel="终端命令"
        />
        <Pressable
          {...keepFocusProps}
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={t.submit}
          style={[styles.sendButton, !canSend && styles.faded]}
        >
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A function of the colors, since a theme change needs a new sheet. The minWidth of 0 on titles
 * lets a long title or path shrink and be cut instead of pushing the session button out of the
 * bar. The terminal area clips its overflow, so the surface cannot draw over the bars around it.
 */
const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    topBar: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingVertical: 6,
      gap: 12,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    titles: { flex: 1, minWidth: 0 },
    title: { color: colors.text, fontSize: 15, fontWeight: '600' },
    workDir: { color: colors.textSecondary, fontSize: 12, fontFamily: 'monospace' },
    sessionButton: {
      minWidth: 64,
      minHeight: 44,
      paddingHorizontal: 14,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
    },
    startButton: { backgroundColor: colors.primary },
    stopButton: { borderWidth: 1, borderColor: colors.error },
    startText: { color: colors.userMessageText, fontWeight: '600' },
    stopText: { color: colors.error, fontWeight: '600' },
    faded: { opacity: 0.4 },
    terminalArea: { flex: 1, backgroundColor: TERMINAL_BACKGROUND, overflow: 'hidden' },
    overlay: {
      ...StyleSheet.absoluteFill,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      padding: 24,
      backgroundColor: TERMINAL_BACKGROUND,
    },
    overlayText: { color: TERMINAL_TEXT_COLOR, fontSize: 14 },
    errorText: { color: TERMINAL_ERROR_COLOR, fontSize: 14, textAlign: 'center' },
    inputBar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 8,
      paddingVertical: 6,
      backgroundColor: colors.surface,
    },
    input: {
      flex: 1,
      minHeight: 44,
      paddingHorizontal: 10,
      borderRadius: 8,
      backgroundColor: colors.inputBackground,
      color: colors.text,
      fontFamily: 'monospace',
      // 16 or more: iOS zooms the page into a smaller field when it gets focus
      fontSize: 16,
    },
    sendButton: {
      minWidth: 64,
      minHeight: 44,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    sendText: { color: colors.userMessageText, fontWeight: '600' },
  });
