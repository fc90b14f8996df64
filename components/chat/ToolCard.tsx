// Tool call cards: a small terminal window for shell calls, a generic card for the others.
// Agent output can be megabytes long, so only a bounded part of it is ever laid out.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { warnLog } from '../../core';
import { formatToolInput, getToolDisplayTitle, type ToolRecord } from '../../chat';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { cutNote, headOf, tailOf } from './boundedText';
import { DiffView } from './DiffView';
import { toolDiff } from './diffLines';
import { MONOSPACE } from './monospace';
import { useAutoOpen } from './useAutoOpen';

/**
 * Matched exactly and by case: 'bash' gets the terminal card, 'BASH' or ' bash' the generic one.
 */
const SHELL_TOOLS: ReadonlySet<string> = new Set(['Bash', 'bash', 'Shell', 'shell']);
/** The shell card's fixed terminal colours, the same in both themes. */
const TERMINAL = {
  bg: '#1e1e1e',
  border: '#333',
  red: '#ff5f56',
  yellow: '#ffbd2e',
  green: '#27c93f',
  grey: '#b0b0b0',
  title: '#d0d0d0',
} as const;
/**
 * Used twice for a generic output: headOf cuts at ten newline-separated lines, and numberOfLines
 * then holds the drawn text to ten rows when long lines wrap.
 */
const GENERIC_OUTPUT_LINES = 10;

const isWorking = (status: ToolRecord['status']) => status === 'pending' || status === 'running';

/** The name as text: agents have sent other shapes, which must not break the card. */
export function toolName(tool: ToolRecord): string {
  const name: unknown = tool.tool;
  if (typeof name === 'string') return name;
  warnToolNameOnce(tool.id, name);
  return '';
}

/**
 * Shared by the whole module, so a card that is unmounted and drawn again does not log the same
 * call twice.
 */
const warnedToolIds = new Set<string>();

/** Logged once per call: a card redraws on every streamed event. */
function warnToolNameOnce(id: string, name: unknown): void {
  if (warnedToolIds.has(id)) return;
  warnedToolIds.add(id);
  let json: string;
  try {
    // JSON.stringify gives undefined for undefined or a function; String turns that into text so
    // slice cannot throw. A cyclic object or a BigInt makes stringify throw and lands in the
    // catch. At most 200 characters reach the log.
    json = String(JSON.stringify(name)).slice(0, 200);
  } catch {
    json = '(unserialisable)';
  }
  warnLog('[ChatItem] tool.tool is not string:', typeof name, json);
}

/**
 * Draws the call as a terminal window that folds on a tap. The command line shows in both states,
 * held to two rows when folded; the output is drawn only when the card is open and there is some.
 */
function ShellCardView({ tool }: { tool: ToolRecord }) {
  const { isOpen, toggle } = useAutoOpen(isWorking(tool.status));
  const input = tool.input as Record<string, unknown> | undefined;
  const name = toolName(tool);
  // The first non-empty candidate wins: the command in the input, the title, the tool name, a
  // fixed label. With input { command: '' }, no title and the name 'Bash', the line reads '$
  // Bash'; a name of '?' is skipped and gives the fixed label.
  const command =
    (typeof input?.command === 'string' && input.command) ||
    tool.title ||
    (name && name !== '?' ? name : '') ||
    'Bash 命令';
  const isError = tool.status === 'error';
  const glyph = { pending: '⏳', running: '▶️', completed: '✓', error: '✗' }[tool.status];
  // Output comes first; the error text stands in only when the output is empty or absent. Red
  // follows the status, not which of the two texts is shown.
  const body = tool.output || tool.error || '';
  // The end of the text is kept, so the newest lines of a running command stay in view. That is
  // why the note counts what was cut 'before' and is drawn above the text.
  const shown = useMemo(() => tailOf(body), [body]);
  const note = cutNote(shown, 'before');
  return (
    <Pressable
      testID="shell-card"
      accessibilityRole="button"
      accessibilityState={{ expanded: isOpen }}
      onPress={toggle}
      style={styles.shell}
    >
      <View style={styles.shellHeader}>
        <View style={[styles.dot, { backgroundColor: TERMINAL.red }]} />
        <View style={[styles.dot, { backgroundColor: TERMINAL.yellow }]} />
        <View style={[styles.dot, { backgroundColor: TERMINAL.green }]} />
        <Text style={styles.shellTitle}>Terminal</Text>
        <Text style={{ color: isError ? TERMINAL.red : TERMINAL.green }}>{glyph}</Text>
      </View>
      <Text style={styles.shellCommand} numberOfLines={isOpen ? undefined : 2}>
        <Text style={{ color: TERMINAL.green }}>$ </Text>
        {command}
      </Text>
      {isOpen && shown.text !== '' ? (
        <View style={styles.shellOutput}>
          {note ? <Text style={styles.shellNote}>{note}</Text> : null}
          <Text
            selectable
            style={[styles.shellText, { color: isError ? TERMINAL.red : TERMINAL.grey }]}
          >
            {shown.text}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Keyed by status, so a new status in ToolRecord fails to compile until it has a word here. The
 * role is a key into the theme's colours, looked up at render, so the colour follows the theme.
 */
const STATUS_WORDS: Record<ToolRecord['status'], { word: string; role: keyof ThemeColors }> = {
  pending: { word: '等待中', role: 'warning' },
  running: { word: '运行中', role: 'primary' },
  completed: { word: 'ok', role: 'success' },
  error: { word: '失败', role: 'error' },
};

/**
 * Draws a header with status, title and badge over sections for input, output and error. With none
 * of these three the header is a plain View, with no toggle and no arrow. A diff takes the place
 * of the input or output text, so the card does not show both.
 */
function GenericCardView({ tool }: { tool: ToolRecord }) {
  const colors = getThemeColors(useTheme().theme);
  const { isOpen, toggle } = useAutoOpen(isWorking(tool.status));
  const name = toolName(tool).trim();
  // The title is made from a copy whose name is already trimmed text, so a name of another shape
  // does not reach getToolDisplayTitle. The badge is dropped when it would only repeat the title.
  const displayTitle = getToolDisplayTitle({ ...tool, tool: name });
  const title = displayTitle && displayTitle !== '?' ? displayTitle : '工具调用';
  const hasBadge = name !== '' && name !== '?' && name !== title;
  const hasInput = tool.input !== undefined && tool.input !== null;
  const hasDetails = hasInput || !!tool.output || !!tool.error;
  const status = STATUS_WORDS[tool.status];
  const diff = useMemo(() => toolDiff(tool), [tool]);
  const inputText = useMemo(
    () => (hasInput ? headOf(formatToolInput(tool.input)) : null),
    [hasInput, tool.input],
  );
  // Cut to 2000 characters first, then to ten lines. Thirty lines of 100 characters make 3029 with
  // their newlines; the first cut leaves 20 lines, the second ten, which is 1009 characters, so
  // the note reports 2020 left out.
  const output = useMemo(
    () => (tool.output ? headOf(tool.output, 2000, GENERIC_OUTPUT_LINES) : null),
    [tool.output],
  );
  // An error keeps its end instead, under headOf's same default limits of 4000 characters and 200
  // lines, so its note stands above the text.
  const error = useMemo(() => (tool.error ? tailOf(tool.error) : null), [tool.error]);
  // True when the diff is the output text itself; strings compare by content. The diff is then
  // drawn in the output section and the input stays visible. Any other diff is drawn first and
  // hides the input section.
  const isOutputDiff = diff !== null && diff === tool.output;

  const header = (
    <View style={styles.genericHeader}>
      <Text style={[styles.status, { color: colors[status.role] }]}>{status.word}</Text>
      <Text style={[styles.genericTitle, { color: colors.toolText }]} numberOfLines={1}>
        {title}
      </Text>
      {hasBadge ? (
        <Text
          style={[styles.badge, { color: colors.textSecondary, borderColor: colors.border }]}
          numberOfLines={1}
        >
          {name}
        </Text>
      ) : null}
      {hasDetails ? (
        <Text style={[styles.mark, { color: colors.textSecondary }]}>{isOpen ? '▲' : '▼'}</Text>
      ) : null}
    </View>
  );
  const section = { backgroundColor: colors.inputBackground, color: colors.text };
  return (
    <View
      testID="tool-card"
      style={[styles.generic, { backgroundColor: colors.toolBg, borderColor: colors.border }]}
    >
      {hasDetails ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded: isOpen }}
          onPress={toggle}
          style={styles.headerPress}
        >
          {header}
        </Pressable>
      ) : (
        <View style={styles.headerPress}>{header}</View>
      )}
      {isOpen && hasDetails ? (
        <View style={styles.sections}>
          {diff && !isOutputDiff ? <DiffView diff={diff} /> : null}
          {inputText && inputText.text !== '' && !(diff && !isOutputDiff) ? (
            <View>
              <Text style={[styles.label, { color: colors.textSecondary }]}>输入:</Text>
              <Text selectable style={[styles.code, section]}>
                {inputText.text}
              </Text>
            </View>
          ) : null}
          {output ? (
            <View>
              <Text style={[styles.label, { color: colors.textSecondary }]}>输出:</Text>
              {isOutputDiff ? (
                <DiffView diff={diff} />
              ) : (
                <Text
                  selectable
                  style={[styles.code, section]}
                  numberOfLines={GENERIC_OUTPUT_LINES}
                >
                  {output.text}
                </Text>
              )}
              {!isOutputDiff && cutNote(output, 'after') ? (
                <Text style={[styles.note, { color: colors.textSecondary }]}>
                  {cutNote(output, 'after')}
                </Text>
              ) : null}
            </View>
          ) : null}
          {error ? (
            <View>
              <Text style={[styles.label, { color: colors.error }]}>错误:</Text>
              {cutNote(error, 'before') ? (
                <Text style={[styles.note, { color: colors.textSecondary }]}>
                  {cutNote(error, 'before')}
                </Text>
              ) : null}
              <Text
                selectable
                style={[
                  styles.code,
                  { backgroundColor: colors.inputBackground, color: colors.error },
                ]}
              >
                {error.text}
              </Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * memo compares the tool prop by reference, so a card redraws for a new record object, while a
 * record changed in place would not show by itself.
 */
export const ShellCard = memo(ShellCardView);
export const GenericToolCard = memo(GenericCardView);

/**
 * Picks the card by name on each render. If the name of a call changes from a generic to a shell
 * one, React mounts the other component and its open state starts afresh.
 */
export function ToolCard({ tool }: { tool: ToolRecord }) {
  return SHELL_TOOLS.has(toolName(tool)) ? (
    <ShellCard tool={tool} />
  ) : (
    <GenericToolCard tool={tool} />
  );
}

const styles = StyleSheet.create({
  shell: {
    backgroundColor: TERMINAL.bg,
    borderColor: TERMINAL.border,
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
    marginVertical: 4,
  },
  shellHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  shellTitle: { color: TERMINAL.title, fontSize: 12, flex: 1, marginLeft: 4 },
  shellCommand: { color: '#e6e6e6', fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19 },
  shellOutput: { borderTopColor: TERMINAL.border, borderTopWidth: 1, marginTop: 8, paddingTop: 6 },
  shellNote: { color: TERMINAL.grey, fontSize: 11, fontStyle: 'italic', marginBottom: 4 },
  shellText: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 18 },
  generic: { borderWidth: 1, borderRadius: 8, marginVertical: 4, overflow: 'hidden' },
  headerPress: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 10 },
  genericHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: { fontSize: 12, fontWeight: '600' },
  genericTitle: { flex: 1, fontSize: 14, fontWeight: '500' },
  badge: {
    fontSize: 11,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
    maxWidth: 120,
  },
  mark: { fontSize: 11 },
  sections: { paddingHorizontal: 10, paddingBottom: 10, gap: 6 },
  label: { fontSize: 12, fontWeight: '600', marginBottom: 2 },
  code: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 18, padding: 6, borderRadius: 4 },
  note: { fontSize: 11, fontStyle: 'italic', marginTop: 2 },
});
