// One turn of the history window: the question, the answer's parts in order, and the time.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HistoryTurn } from '../../core';
import type { ThemeColors } from '../../services/theme';
import { cutNote, headOf } from '../chat/boundedText';
import { formatTurnTime, turnParts, type ResponsePart, type ToolPart } from './turnParts';

/**
 * Thinking is shown as a preview: lines past this are cut off, with no control to open them.
 */
const THINKING_LINES = 3;

type Props = { turn: HistoryTurn; isTarget: boolean; colors: ThemeColors };

/**
 * Memoised because the list renders again on scroll state and loading changes. A row is skipped
 * while its turn object, target flag and colours stay the same by identity, so a turn changed in
 * place would not be redrawn.
 */
export const TurnView = memo(function TurnView({ turn, isTarget, colors }: Props) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const parts = useMemo(() => turnParts(turn), [turn]);
  // The turn comes from the agent, so its question is checked at run time; anything but a string
  // draws no bubble, as does an empty one.
  const question = typeof turn.question === 'string' ? turn.question : '';
  // An empty result leaves the time line out.
  const time = formatTurnTime(turn.timestamp);
  return (
    <View
      style={[styles.turn, isTarget && styles.target]}
      testID={isTarget ? 'history-target-turn' : undefined}
    >
      {question ? (
        <View style={styles.questionBubble}>
          <Text style={styles.questionText} selectable>
            {question}
          </Text>
        </View>
      ) : null}
      {parts.map((part) =>
        part.kind === 'tool' ? (
          <ToolCallCard key={part.key} part={part} styles={styles} colors={colors} />
        ) : (
          <ResponseBubble key={part.key} part={part} styles={styles} colors={colors} />
        ),
      )}
      {time ? <Text style={styles.time}>{time}</Text> : null}
    </View>
  );
});

/**
 * Taken from the style sheet itself, so the parts below accept what TurnView built and need no
 * sheet of their own per bubble.
 */
type Styles = ReturnType<typeof makeStyles>;

function ResponseBubble({
  part,
  styles,
  colors,
}: {
  part: ResponsePart;
  styles: Styles;
  colors: ThemeColors;
}) {
  // Thinking and answer text arrive as the same kind of part; this flag alone picks the look. The
  // answer can be selected and is drawn in full.
  if (part.isThinking) {
    return (
      <View style={styles.thinking}>
        <View style={styles.thinkingHeader}>
          <Ionicons name="bulb-outline" size={14} color={colors.thinkingText} />
          <Text style={styles.thinkingLabel}>思考</Text>
        </View>
        <Text style={styles.thinkingText} numberOfLines={THINKING_LINES}>
          {part.content}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.answerBubble}>
      <Text style={styles.answerText} selectable>
        {part.content}
      </Text>
    </View>
  );
}

/**
 * Each card keeps its own open state, tied to the part's key. The list unmounts rows far from the
 * visible part, so an opened card is closed again when the reader comes back to it from far away.
 */
function ToolCallCard({
  part,
  styles,
  colors,
}: {
  part: ToolPart;
  styles: Styles;
  colors: ThemeColors;
}) {
  // Closed at first, which also puts off the work: the output is cut when the card opens and
  // dropped from the tree when it closes.
  const [isOpen, setIsOpen] = useState(false);
  // One huge output laid out in full would freeze the page: draw its start, as the chat does.
  const output = useMemo(() => (isOpen ? headOf(part.output) : null), [isOpen, part.output]);
  // "after" says that the missing text follows what is shown. For a long output the note gives the
  // number of characters left out; without a note the line is not drawn.
  const note = output ? cutNote(output, 'after') : null;
  // Any status other than completed or error falls to the last case, so one the agent sends that
  // turnParts maps to "other" reads as in progress. The label is not drawn as text: it goes into
  // the accessibility label, where the icon's meaning would otherwise be lost.
  const status =
    part.status === 'completed'
      ? { icon: 'checkmark-circle' as const, color: colors.success, label: '已完成' }
      : part.status === 'error'
        ? { icon: 'close-circle' as const, color: colors.error, label: '失败' }
        : { icon: 'time-outline' as const, color: colors.textTertiary, label: '进行中' };
  return (
    <View style={styles.tool}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`工具 ${part.title}，${status.label}`}
        accessibilityState={{ expanded: isOpen }}
        onPress={() => setIsOpen((v) => !v)}
        style={styles.toolHeader}
      >
        <Ionicons name="hammer-outline" size={16} color={colors.toolText} />
        <Text style={styles.toolTitle} numberOfLines={1} ellipsizeMode="middle">
          {part.title}
        </Text>
        <Ionicons name={status.icon} size={18} color={status.color} />
      </Pressable>
      {output && output.text !== '' ? (
        <>
          <Text style={styles.toolOutput} selectable>
            {output.text}
          </Text>
          {note ? <Text style={styles.toolNote}>{note}</Text> : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Every turn carries a 2-point transparent border and the target just colours it, so marking a
 * turn does not change its size or move its text. The tool header's minimum height of 44 keeps it
 * easy to press when the title is short.
 */
function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    turn: {
      marginHorizontal: 12,
      marginVertical: 6,
      padding: 10,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: 'transparent',
      gap: 8,
    },
    target: { borderColor: c.primary },
    questionBubble: {
      alignSelf: 'flex-end',
      maxWidth: '85%',
      backgroundColor: c.userMessageBg,
      borderRadius: 14,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    questionText: { color: c.userMessageText, fontSize: 15, lineHeight: 21 },
    answerBubble: {
      alignSelf: 'flex-start',
      maxWidth: '92%',
      backgroundColor: c.assistantMessageBg,
      borderRadius: 14,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    answerText: { color: c.assistantMessageText, fontSize: 15, lineHeight: 21 },
    thinking: {
      alignSelf: 'flex-start',
      maxWidth: '92%',
      backgroundColor: c.thinkingBg,
      borderRadius: 10,
      paddingHorizontal: 10,
      paddingVertical: 6,
      gap: 4,
    },
    thinkingHeader: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    thinkingLabel: { color: c.thinkingText, fontSize: 13, fontWeight: '600' },
    thinkingText: { color: c.thinkingText, fontSize: 13, lineHeight: 18 },
    tool: {
      alignSelf: 'stretch',
      backgroundColor: c.toolBg,
      borderRadius: 10,
      overflow: 'hidden',
    },
    toolHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 44,
      paddingHorizontal: 10,
    },
    toolTitle: { flex: 1, color: c.toolText, fontSize: 14, fontWeight: '500' },
    toolOutput: {
      color: c.text,
      fontSize: 12,
      fontFamily: 'monospace',
      paddingHorizontal: 10,
      paddingBottom: 10,
    },
    toolNote: { color: c.textSecondary, fontSize: 12, paddingHorizontal: 10, paddingBottom: 10 },
    time: { alignSelf: 'center', color: c.textSecondary, fontSize: 12 },
  });
}
