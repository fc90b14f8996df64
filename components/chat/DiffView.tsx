// A unified diff: monospaced lines, added and removed ones tinted from the palette, scrolling
// sideways so long lines are never wrapped or cut.
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { parseDiff, type DiffLineKind } from './diffLines';
import { MONOSPACE } from './monospace';

/** The tint's opacity as two hex digits: light enough for the palette's text colour on top. */
const TINT_ALPHA = '33';

/**
 * The tint is made by appending the two alpha digits, so success, error and info must be six-digit
 * hex colours: '#00aa00' becomes '#00aa0033', which is 51/255 or 20% opaque. A named or rgb()
 * colour would give an invalid string. Header and context lines have no bg and show the box behind
 * them.
 */
function lineColors(colors: ThemeColors): Record<DiffLineKind, { bg?: string; fg: string }> {
  return {
    add: { bg: `${colors.success}${TINT_ALPHA}`, fg: colors.text },
    remove: { bg: `${colors.error}${TINT_ALPHA}`, fg: colors.text },
    hunk: { bg: `${colors.info}${TINT_ALPHA}`, fg: colors.text },
    header: { fg: colors.textSecondary },
    context: { fg: colors.text },
  };
}

function DiffLines({ diff }: { diff: string }) {
  const colors = getThemeColors(useTheme().theme);
  const palette = useMemo(() => lineColors(colors), [colors]);
  // Parsing depends on the diff alone, so a theme change recolours the lines without parsing
  // again. A cutLines above 0 adds the note under the scroller, where it stays put while the lines
  // move sideways.
  const { lines, cutLines } = useMemo(() => parseDiff(diff), [diff]);
  return (
    <View
      testID="diff-view"
      style={[styles.box, { backgroundColor: colors.inputBackground, borderColor: colors.border }]}
    >
      <ScrollView horizontal focusable>
        <View style={styles.lines}>
          {lines.map((line, i) => {
            const c = palette[line.kind];
            // The index can serve as key because the lines hold no state of their own. An empty
            // line is drawn as one space, so its Text still has a character to lay out.
            return (
              <Text
                key={i}
                style={[
                  styles.line,
                  { color: c.fg, backgroundColor: c.bg },
                  line.kind === 'hunk' || line.kind === 'header' ? styles.bold : null,
                ]}
              >
                {line.text === '' ? ' ' : line.text}
              </Text>
            );
          })}
        </View>
      </ScrollView>
      {cutLines > 0 ? (
        <Text style={[styles.note, { color: colors.textSecondary }]}>
          … 后面还有 {cutLines} 行未显示
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The only prop is a string, compared by value, so a parent's redraw with the same diff stops
 * here.
 */
export const DiffView = memo(DiffLines);

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 6, overflow: 'hidden', marginTop: 4 },
  lines: { paddingVertical: 4, minWidth: '100%' },
  line: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 18, paddingHorizontal: 8 },
  bold: { fontWeight: '600' },
  note: { fontSize: 12, padding: 6 },
});
