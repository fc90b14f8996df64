// Keyword search over stored conversations: every term must occur (case-insensitively) in the
// question or in the answer of a turn; newest turns first.
import type { Conversation } from './conversation';

export type SearchField = 'question' | 'answer';
export type SearchHit = {
  turnId: string;
  topicId: string;
  topicName: string;
  timestamp: number;
  question: string;
  answer: string;
  matchField: SearchField;
};
export type SearchPage = {
  results: SearchHit[];
  hasMore: boolean;
  total: number;
  query: string;
  terms: string[];
};

/**
 * Counts UTF-16 units of the text itself; the ellipses a snippet gains come on top. A hit's
 * question is cut to the same length, but from its start and without an ellipsis.
 */
export const SNIPPET_CHARS = 200;
const SNIPPET_LEAD_CHARS = 40;

/**
 * Lower-cases, splits on white space and drops repeats, so "Foo  foo bar" gives foo and bar. A
 * blank query gives no terms, and `every` over none is true, so each turn then matches.
 */
export const searchTerms = (query: string): string[] => [
  ...new Set(query.toLowerCase().split(/\s+/).filter(Boolean)),
];

/** A piece of the text around the first term, so the hit shows why it matched. */
function snippet(text: string, lower: string, terms: string[]): string {
  const at = Math.min(...terms.map((t) => lower.indexOf(t)).filter((i) => i >= 0));
  // With no term found, `Math.min()` of nothing is Infinity and the piece starts at 0. In a
  // 500-character text with the first term at 100, it runs from 60 to 260 with an ellipsis at both
  // ends.
  const start = Number.isFinite(at) ? Math.max(0, at - SNIPPET_LEAD_CHARS) : 0;
  const piece = text.slice(start, start + SNIPPET_CHARS);
  return (start > 0 ? '…' : '') + piece + (start + SNIPPET_CHARS < text.length ? '…' : '');
}

export function searchConversations(
  topics: { id: string; name: string; conversation: Conversation }[],
  options: { query: string; fields: SearchField[]; offset: number; pageSize: number },
): SearchPage {
  const terms = searchTerms(options.query);
  const hits: SearchHit[] = [];
  for (const topic of topics) {
    for (const turn of topic.conversation.searchable()) {
      const { question, answer } = turn;
      const qLower = question.toLowerCase();
      const aLower = answer.toLowerCase();
      const inQuestion =
        options.fields.includes('question') && terms.every((t) => qLower.includes(t));
      const inAnswer = options.fields.includes('answer') && terms.every((t) => aLower.includes(t));
      if (!inQuestion && !inAnswer) continue;
      // One hit per turn, even when both fields match: `matchField` then says question, while the
      // answer's snippet still centres on its own first term.
      hits.push({
        turnId: turn.turnId,
        topicId: topic.id,
        topicName: topic.name,
        timestamp: turn.startedAt,
        question: question.slice(0, SNIPPET_CHARS),
        answer: snippet(answer, aLower, inAnswer ? terms : []),
        matchField: inQuestion ? 'question' : 'answer',
      });
    }
  }
  // Sorting comes before slicing, so that pages run newest first across all topics.
  hits.sort((a, b) => b.timestamp - a.timestamp);
  const results = hits.slice(options.offset, options.offset + options.pageSize);
  return {
    results,
    hasMore: options.offset + results.length < hits.length,
    total: hits.length,
    query: options.query,
    terms,
  };
}
