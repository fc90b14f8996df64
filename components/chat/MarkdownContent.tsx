// Assistant text as Markdown. The text comes from an agent, so the renderer is a locked-down one:
// links open through the browser adapter for web and mail addresses only, images are drawn as
// links (nothing is fetched on its own) and raw HTML shows as the text it is.
import { memo, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { MONOSPACE } from './monospace';
import { isOpenableUrl, openSafeUrl } from './safeLinks';

export type MarkdownColors = { text: string; border: string; codeBackground: string; link: string };

/** Table cells never get narrower than this; wider tables scroll sideways. */
export const MIN_CELL_WIDTH = 150;

class SafeRenderer extends Renderer {
  private readonly colors: MarkdownColors;

  constructor(colors: MarkdownColors) {
    super({ selectable: true });
    this.colors = colors;
  }

  link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isOpenableUrl(href)) {
      return (
        <Text
          key={this.getKey()}
          style={styles ? [styles, { color: this.colors.text }] : undefined}
        >
          {children}
        </Text>
      );
    }
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        onPress={() => openSafeUrl(href)}
        style={styles}
      >
        {children}
      </Text>
    );
  }

  image(uri: string, alt?: string, _style?: unknown, title?: string): ReactNode {
    const label = `🖼 ${alt || title || uri}`;
    return this.link(label, uri, { color: this.colors.link, fontSize: 15, lineHeight: 22 });
  }

  linkImage(href: string, imageUrl: string, alt?: string): ReactNode {
    return this.link(`🖼 ${alt || imageUrl}`, href, {
      color: this.colors.link,
      fontSize: 15,
      lineHeight: 22,
    });
  }

  code(text: string, _language?: string, containerStyle?: ViewStyle, textStyle?: TextStyle) {
    // Focusable, so that a keyboard can scroll a long line into view.
    return (
      <ScrollView key={this.getKey()} horizontal focusable contentContainerStyle={containerStyle}>
        <View>
          <Text selectable style={textStyle}>
            {text}
          </Text>
        </View>
      </ScrollView>
    );
  }

  table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    const { border, codeBackground } = this.colors;
    const cell = (content: ReactNode[], key: string, isHeader: boolean) => (
      <View
        key={key}
        style={[
          tableStyles.cell,
          { borderColor: border },
          isHeader ? { backgroundColor: codeBackground } : null,
        ]}
      >
        {isHeader ? <Text style={tableStyles.headerText}>{content}</Text> : content}
      </View>
    );
    return (
      <ScrollView
        key={this.getKey()}
        horizontal
        focusable
        style={tableStyles.scroller}
        contentContainerStyle={tableStyles.content}
      >
        <View style={[tableStyles.table, { borderColor: border }]}>
          <View style={tableStyles.row}>
            {header.map((content, i) => cell(content, `h${i}`, true))}
          </View>
          {rows.map((row, r) => (
            <View
              key={`r${r}`}
              style={[tableStyles.row, { borderTopColor: border }, tableStyles.bodyRow]}
            >
              {row.map((content, i) => cell(content, `c${i}`, false))}
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }
}

function makeMarkedStyles(c: MarkdownColors): MarkedStyles {
  const body: TextStyle = { fontSize: 15, lineHeight: 22, color: c.text };
  const heading = (fontSize: number): TextStyle => ({
    fontSize,
    lineHeight: Math.round(fontSize * 1.35),
    fontWeight: 'bold',
    color: c.text,
    marginVertical: 4,
  });
  const code: ViewStyle = {
    backgroundColor: c.codeBackground,
    borderWidth: 0,
    borderRadius: 6,
    padding: 8,
    marginVertical: 4,
  };
  return {
    text: body,
    paragraph: { paddingVertical: 3 },
    strong: { ...body, fontWeight: 'bold' },
    em: { ...body, fontStyle: 'italic' },
    strikethrough: { ...body, textDecorationLine: 'line-through' },
    link: { ...body, color: c.link, textDecorationLine: 'underline' },
    h1: heading(22),
    h2: heading(20),
    h3: heading(18),
    h4: heading(16),
    h5: heading(15),
    h6: heading(14),
    hr: { borderBottomWidth: 1, borderBottomColor: c.border, marginVertical: 8 },
    blockquote: {
      borderLeftWidth: 3,
      borderLeftColor: c.border,
      backgroundColor: c.codeBackground,
      paddingLeft: 8,
      marginVertical: 4,
    },
    codespan: {
      ...body,
      fontFamily: MONOSPACE,
      fontSize: 14,
      fontStyle: 'normal',
      backgroundColor: c.codeBackground,
    },
    code,
    codeText: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19, color: c.text },
    list: { marginVertical: 2 },
    li: { ...body },
    table: { borderColor: c.border, borderWidth: 1 },
    tableRow: { borderColor: c.border },
    tableCell: { padding: 6 },
  };
}

type Props = { text: string; colors: MarkdownColors };

function MarkdownView({ text, colors }: Props) {
  const styles = useMemo(() => makeMarkedStyles(colors), [colors]);
  // A fresh renderer per text restarts its key sequence, so a growing reply keeps its element
  // keys and React updates the blocks in place instead of remounting them.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new text needs a new renderer
  const renderer = useMemo(() => new SafeRenderer(colors), [colors, text]);
  const elements = useMarkdown(text, { styles, renderer });
  return <View>{elements}</View>;
}

/** Redraws only when the text or one of the colours changes. */
export const MarkdownContent = memo(
  MarkdownView,
  (a, b) =>
    a.text === b.text &&
    a.colors.text === b.colors.text &&
    a.colors.border === b.colors.border &&
    a.colors.codeBackground === b.colors.codeBackground &&
    a.colors.link === b.colors.link,
);

const tableStyles = StyleSheet.create({
  scroller: { marginVertical: 6 },
  content: { minWidth: '100%' },
  table: { flex: 1, borderWidth: 1, borderRadius: 4 },
  row: { flexDirection: 'row' },
  bodyRow: { borderTopWidth: 1 },
  cell: { flex: 1, minWidth: MIN_CELL_WIDTH, padding: 6 },
  headerText: { fontWeight: 'bold' },
});
