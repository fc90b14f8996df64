// One row of the conversation: a user or assistant bubble, a thinking bubble, a tool card or a
// system line. Items are rebuilt on every change of the cache, so rows compare by content.
import { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { warnLog } from '../../core';
import { formatTime, type ChatItem as ChatItemRecord } from '../../chat';
import { platform } from '../../platform';
import { ignoreLiftClick } from '../../platform/liftGuard';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { showToast } from '../../services/toast';
import { tailOf } from './boundedText';
import { MarkdownContent, type MarkdownColors } from './MarkdownContent';
import { markdownToText } from './markdownText';
import { sourceTag } from './sourceTag';
import { ToolCard } from './ToolCard';
import { useAutoOpen } from './useAutoOpen';
import { useScrollToEnd } from './useScrollToEnd';

/** An error line says why something failed and what to do: it may take a few lines. */
const ERROR_LINES = 8;

/**
 * Shared by the streaming reply and the header of an unfinished thought.
 */
export const TYPING_MARK = '●●●';
const THINKING_MAX_HEIGHT = 90;
/** Thinking can run long; the bubble shows its end. */
const THINKING_SHOWN_CHARS = 8000;

/**
 * Exported so that tests can compare the toast with the same text.
 */
export const COPIED_TOAST = '已复制';
export const COPY_FAILED_TOAST = '复制失败';

/** A long press copies the message as it reads; a brief toast says so, nothing to dismiss. */
function copyText(text: string): void {
  // A long press fires while the finger is still down, so this has to be called now, before the
  // lift that follows.
  ignoreLiftClick();
  // The copy is not awaited by the caller. Either way it ends in a toast, and a failure is also
  // logged with its reason.
  platform.clipboard
    .setString(text)
    .then(() => showToast(COPIED_TOAST))
    .catch((error: unknown) => {
      warnLog('[chat] copy failed:', String(error));
      showToast(COPY_FAILED_TOAST);
    });
}

function UserBubble({ item, colors }: { item: ChatItemRecord; colors: ThemeColors }) {
  // The tag says where the message was typed; a remote source gets the filled primary colour,
  // others a plain outlined label.
  const tag = sourceTag(item.source);
  return (
    <View style={styles.userRow}>
      <Pressable
        accessibilityRole="text"
        accessibilityHint="长按复制"
        onLongPress={() => copyText(item.content)}
        style={[styles.bubble, styles.userBubble, { backgroundColor: colors.userMessageBg }]}
      >
        <Text selectable style={[styles.body, { color: colors.userMessageText }]}>
          {item.content}
        </Text>
      </Pressable>
      <View style={styles.meta}>
        <Text
          style={[
            styles.tag,
            tag.isRemote
              ? { backgroundColor: colors.primary, color: '#ffffff', borderColor: colors.primary }
              : {
                  backgroundColor: colors.surface,
                  color: colors.textSecondary,
                  borderColor: colors.border,
                },
          ]}
        >
          {tag.text}
        </Text>
        <Text style={[styles.time, { color: colors.textSecondary }]}>
          {formatTime(item.timestamp)}
        </Text>
      </View>
    </View>
  );
}

function AssistantBubble({ item, colors }: { item: ChatItemRecord; colors: ThemeColors }) {
  // Memoised so that the Markdown view receives the same palette object while a reply streams, for
  // as long as the theme colours stay the same object.
  const markdownColors: MarkdownColors = useMemo(
    () => ({
      text: colors.assistantMessageText,
      border: colors.border,
      codeBackground: colors.inputBackground,
      link: colors.primary,
    }),
    [colors],
  );
  // The Markdown is turned into plain text only when a long press happens, not on each streamed
  // redraw.
  return (
    <Pressable
      testID="assistant-bubble"
      accessibilityHint="长按复制"
      onLongPress={() => copyText(markdownToText(item.content))}
      style={[
        styles.bubble,
        styles.assistantBubble,
        { backgroundColor: colors.assistantMessageBg, borderColor: colors.border },
      ]}
    >
      <MarkdownContent text={item.content} colors={markdownColors} />
      {!item.done ? (
        <Text
          accessibilityLabel="正在输入"
          style={[styles.typing, { color: colors.textSecondary }]}
        >
          {TYPING_MARK}
        </Text>
      ) : null}
    </Pressable>
  );
}

function ThinkingBubble({ item, colors }: { item: ChatItemRecord; colors: ThemeColors }) {
  // An unfinished thought asks to be open and a finished one does not, so a thought first drawn
  // when done shows only its header until tapped.
  const { isOpen, toggle } = useAutoOpen(!item.done);
  const scroller = useRef<ScrollView>(null);
  const scrollToEnd = useScrollToEnd(scroller);
  // For a thought of 20000 characters only the last 8000 are drawn, which bounds the layout work
  // while it grows.
  const shown = useMemo(() => tailOf(item.content, THINKING_SHOWN_CHARS), [item.content]);
  // Follows the end as text arrives. It depends on the shown text and not its length, because at
  // the limit the length can stay put while the text moves on. Once the thought is done it stops,
  // so a reader can scroll back undisturbed.
  useEffect(() => {
    if (isOpen && !item.done) scrollToEnd(false);
  }, [isOpen, item.done, shown.text, scrollToEnd]);
  // Counts the full content, not the shortened tail, so the number can exceed what the opened
  // bubble holds.
  const label = item.done ? `思考内容(${item.content.length})` : '思考中';
  return (
    <Pressable
      testID="thinking-bubble"
      accessibilityRole="button"
      accessibilityState={{ expanded: isOpen }}
      onPress={toggle}
      style={[
        styles.bubble,
        styles.assistantBubble,
        styles.thinkingBubble,
        { backgroundColor: colors.thinkingBg },
      ]}
    >
      <Text style={[styles.thinkingHeader, { color: colors.thinkingText }]}>
        💭 {label}
        {item.done ? '' : ` ${TYPING_MARK}`}
      </Text>
      {isOpen ? (
        <ScrollView ref={scroller} style={styles.thinkingBody} nestedScrollEnabled focusable>
          <Text style={[styles.thinkingText, { color: colors.thinkingText }]}>{shown.text}</Text>
        </ScrollView>
      ) : null}
    </Pressable>
  );
}

function ChatItemView({ item }: { item: ChatItemRecord }) {
  // The theme is read inside the memoised view, so a theme change still redraws rows whose items
  // are equal.
  const colors = getThemeColors(useTheme().theme);
  switch (item.type) {
    case 'user':
      return <UserBubble item={item} colors={colors} />;
    case 'assistant':
      return <AssistantBubble item={item} colors={colors} />;
    case 'thinking':
      return <ThinkingBubble item={item} colors={colors} />;
    case 'tool':
      // A tool row whose record is absent draws nothing.
      return item.tool ? <ToolCard tool={item.tool} /> : null;
    case 'system':
      return (
        <Text
          style={[styles.system, { color: colors.systemText }]}
          numberOfLines={item.systemKind === 'error' ? ERROR_LINES : 1}
        >
          {item.content}
        </Text>
      );
    // A type not handled above draws nothing instead of failing the whole list.
    default:
      return null;
  }
}

/**
 * Two absent records are equal, and one absent record differs from a present one. Input is
 * compared by reference: a new object with the same contents causes a redraw, while one changed in
 * place would go unnoticed.
 */
function sameTool(a: ChatItemRecord['tool'], b: ChatItemRecord['tool']): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.tool === b.tool &&
    a.title === b.title &&
    a.status === b.status &&
    a.input === b.input &&
    a.output === b.output &&
    a.error === b.error
  );
}

/** Equal items draw the same: a rebuilt list redraws only the rows that changed. */
export function sameItem(a: ChatItemRecord, b: ChatItemRecord): boolean {
  // Any field a row draws has to be compared here or in sameTool; otherwise a change to it alone
  // would stay off the screen. A streamed reply keeps its id but its content grows, so it counts
  // as changed.
  return (
    a === b ||
    (a.id === b.id &&
      a.type === b.type &&
      a.content === b.content &&
      a.done === b.done &&
      a.timestamp === b.timestamp &&
      a.source === b.source &&
      a.systemKind === b.systemKind &&
      sameTool(a.tool, b.tool))
  );
}

/**
 * Returning true tells memo to skip the redraw. Only item is compared, so a further prop would
 * need its own check here.
 */
export const ChatItem = memo(ChatItemView, (prev, next) => sameItem(prev.item, next.item));

/**
 * Order matters where styles are combined: userBubble follows bubble, so its zero margin wins and
 * userRow alone sets the spacing. The tag hides overflow so that its background is clipped to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4 },
  userRow: { alignItems: 'flex-end', marginVertical: 4 },
  userBubble: { maxWidth: '85%', borderBottomRightRadius: 4, marginVertical: 0 },
  assistantBubble: { alignSelf: 'stretch', borderBottomLeftRadius: 4 },
  body: { fontSize: 15, lineHeight: 22 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  tag: {
    fontSize: 11,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  time: { fontSize: 11 },
  typing: { fontSize: 12, marginTop: 2, letterSpacing: 2 },
  // a row to tap open: as tall as a finger needs
  thinkingBubble: { minHeight: 44, justifyContent: 'center' },
  thinkingHeader: { fontSize: 13, fontWeight: '500' },
  thinkingBody: { maxHeight: THINKING_MAX_HEIGHT, marginTop: 6 },
  thinkingText: { fontSize: 13, lineHeight: 19, fontStyle: 'italic' },
  system: { textAlign: 'center', fontStyle: 'italic', fontSize: 12, marginVertical: 6 },
});
