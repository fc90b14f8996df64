// The text a reader sees in a Markdown reply, for copying: no "**", "#" or link addresses, list
// items with their markers, code as it is, table rows with their cells apart. Parsed by the same
// lexer as the renderer, so what is copied follows what is drawn.
import { MarkedLexer, type Token } from 'react-native-marked';

type Node = Token & { tokens?: Token[]; text?: string };
type ListToken = { ordered: boolean; start: number | ''; items: { tokens: Token[] }[] };
type TableToken = { header: { tokens: Token[] }[]; rows: { tokens: Token[] }[][] };

function inline(tokens: readonly Token[] | undefined): string {
  return (tokens ?? []).map(inlineOf).join('');
}

function inlineOf(token: Token): string {
  const t = token as Node;
  switch (t.type) {
    case 'br':
      return '\n';
    case 'image':
      // drawn as a link labelled with its alternative text
      return t.text || String((t as { href?: unknown }).href ?? '');
    case 'codespan':
    case 'escape':
    case 'html':
      return t.text ?? '';
    default:
      return t.tokens ? inline(t.tokens) : (t.text ?? '');
  }
}

function listText(token: ListToken, depth: number): string {
  const start = typeof token.start === 'number' ? token.start : 1;
  return token.items
    .map((item, i) => {
      const marker = token.ordered ? `${start + i}. ` : '• ';
      // the item's further lines (a nested list among them) sit under its first word
      return `${marker}${blocks(item.tokens, depth + 1).replace(/\n/g, '\n  ')}`;
    })
    .join('\n');
}

function block(token: Token, depth: number): string | null {
  const t = token as Node;
  switch (t.type) {
    case 'space':
    case 'hr':
    case 'def':
      return null;
    case 'code':
      return t.text ?? '';
    case 'list':
      return listText(t as unknown as ListToken, depth);
    case 'table': {
      const table = t as unknown as TableToken;
      const row = (cells: { tokens: Token[] }[]) => cells.map((c) => inline(c.tokens)).join('\t');
      return [row(table.header), ...table.rows.map(row)].join('\n');
    }
    case 'blockquote':
      return blocks(t.tokens, depth);
    case 'html':
      return (t.text ?? '').replace(/\n+$/, '');
    default:
      return t.tokens ? inline(t.tokens) : (t.text ?? '');
  }
}

function blocks(tokens: readonly Token[] | undefined, depth = 0): string {
  const parts: string[] = [];
  for (const token of tokens ?? []) {
    const text = block(token, depth);
    if (text !== null && text !== '') parts.push(text);
  }
  // a loose list item's paragraphs stay on lines of their own, a tight one's text runs on
  return parts.join(depth > 0 ? '\n' : '\n\n');
}

export function markdownToText(markdown: string): string {
  try {
    return blocks(MarkedLexer(markdown));
  } catch {
    return markdown;
  }
}
