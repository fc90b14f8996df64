// One search hit: where it matched, the topic, the time, the question and the answer, with the
// matched words marked.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SearchHit } from '../../core';
import type { ThemeColors } from '../../services/theme';
import { formatHitTime, highlightSegments } from './searchState';

type Props = {
  hit: SearchHit;
  terms: readonly string[];
  colors: ThemeColors;
  onOpen: (hit: SearchHit) => void;
};

/**
 * Returns an array that mixes bare strings and Text elements, so it has to be placed inside a
 * Text, because React Native does not allow bare strings directly in a View. The surrounding Text
 * also applies its numberOfLines to the prefix and the segments together.
 */
function Highlighted({
  value,
  terms,
  markStyle,
}: {
  value: string;
  terms: readonly string[];
  markStyle: object;
}) {
  // terms is compared by reference, so a caller that builds a new array on each render makes the
  // split run again.
  const segments = useMemo(() => highlightSegments(value, terms), [value, terms]);
  // Index keys suffice here because the segments hold no state. "Reconnect loop" with the term
  // "reconnect" gives a marked "Reconnect" followed by the bare string " loop".
  return segments.map((s, i) =>
    s.isMatch ? (
      <Text key={i} style={markStyle}>
        {s.text}
      </Text>
    ) : (
      s.text
    ),
  );
}

/**
 * memo compares the props shallowly: a new onOpen closure or a new terms array from the parent
 * renders the row again even when the hit is the same.
 */
export const SearchResultRow = memo(function SearchResultRow({
  hit,
  terms,
  colors,
  onOpen,
}: Props) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // A matchField other than 'question' is presented as a match in the answer, by icon, colour and
  // spoken label alike.
  const isQuestion = hit.matchField === 'question';
  // highlightSegments calls toLowerCase on its value, so a field that is not a string becomes ''
  // first. An empty question still shows its "Q: " line, while an empty answer drops the "A: "
  // line.
  const question = typeof hit.question === 'string' ? hit.question : '';
  const answer = typeof hit.answer === 'string' ? hit.answer : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="打开这段聊天记录"
      onPress={() => onOpen(hit)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.header}>
        <Ionicons
          name={isQuestion ? 'person' : 'chatbubble'}
          size={14}
          color={isQuestion ? colors.primary : colors.success}
          accessibilityLabel={isQuestion ? '问题中匹配' : '回答中匹配'}
        />
        <Text style={styles.topic} numberOfLines={1}>
          {hit.topicName ?? ''}
        </Text>
        <Text style={styles.time}>{formatHitTime(hit.timestamp)}</Text>
      </View>
      <Text style={styles.line} numberOfLines={1}>
        {'Q: '}
        <Highlighted value={question} terms={terms} markStyle={styles.mark} />
      </Text>
      {answer ? (
        <Text style={[styles.line, styles.answer]} numberOfLines={2}>
          {'A: '}
          <Highlighted value={answer} terms={terms} markStyle={styles.mark} />
        </Text>
      ) : null}
    </Pressable>
  );
});

function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    card: {
      backgroundColor: c.card,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      padding: 12,
      marginHorizontal: 12,
      marginVertical: 5,
      gap: 6,
    },
    pressed: { opacity: 0.7 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    topic: { flex: 1, color: c.textSecondary, fontSize: 13, fontWeight: '600' },
    time: { color: c.textSecondary, fontSize: 12 },
    line: { color: c.text, fontSize: 15, lineHeight: 21 },
    answer: { color: c.textSecondary, fontSize: 14, lineHeight: 20 },
    mark: { backgroundColor: c.toolBg, color: c.toolText, fontWeight: '700' },
  });
}
