// Answers to the conversation requests: history pages and windows, questions, search, the
// input queue and permission answers, all read from the topic's stored turns.
import { turnRecord } from './conversation';
import { answer, type Handler } from './handlerKit';
import { searchConversations, type SearchField } from './search';
import { optBool, optInt, optString, optStringList, reqString, RequestError } from './wire';

/**
 * Upper bounds handed to optInt for the sizes a client may ask for, which keep a single answer
 * from growing with the whole history.
 */
const HISTORY_PAGE_MAX_TURNS = 100;
const WINDOW_MAX_TURNS = 200;
const SEARCH_MAX_PAGE = 200;
const CONVERSATION_ITEMS_MAX_TURNS = 200;

/**
 * Keyed by request type. A handler reads its payload fields first, then finds the topic's runtime
 * and replies through `answer` with the matching response type; the permission answer is the
 * exception and sends nothing back.
 */
export const acpHandlers: Record<string, Handler> = {
  acp_history_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const offset = optInt(req.payload, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = optInt(req.payload, 'limit', 5, 1, HISTORY_PAGE_MAX_TURNS);
    const page = svc.requireAcp(topicId).conversation.historyPage(offset, limit);
    // Offset and limit are echoed as actually used, defaults included, so a client that sent
    // neither learns it got 5 turns from offset 0 and can ask for the next page.
    answer(svc, clientId, req, 'acp_history_response', {
      topic_id: topicId,
      events: page.events,
      offset,
      limit,
      has_more: page.hasMore,
    });
  },

  acp_history_window_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const anchor = optString(req.payload, 'anchor_turn_id', '');
    // Without sizes the window reaches 20 turns back from the anchor and none forward.
    const before = optInt(req.payload, 'before', 20, 0, WINDOW_MAX_TURNS);
    const after = optInt(req.payload, 'after', 0, 0, WINDOW_MAX_TURNS);
    const window = svc.requireAcp(topicId).conversation.window(anchor, before, after);
    // An anchor the conversation does not know is answered under the normal response type with an
    // `error` field, so the client's request is still completed.
    if (!window) {
      answer(svc, clientId, req, 'acp_history_window_response', {
        topic_id: topicId,
        error: `unknown turn: ${anchor}`,
      });
      return;
    }
    answer(svc, clientId, req, 'acp_history_window_response', { topic_id: topicId, ...window });
  },

  acp_topic_questions_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const limit = optInt(req.payload, 'limit', 500, 1, 5000);
    const maxLen = optInt(req.payload, 'max_len', 200, 1, 10_000);
    const questions = svc.requireAcp(topicId).conversation.questions(limit, maxLen);
    answer(svc, clientId, req, 'acp_topic_questions_response', { topic_id: topicId, questions });
  },

  acp_search_request(svc, clientId, req) {
    // Trimmed before the check below, so a query of nothing but spaces is answered as empty and no
    // topic is searched.
    const query = reqString(req.payload, 'query').trim();
    const topicIds = optStringList(req.payload, 'topic_ids') ?? [];
    const fieldList = optStringList(req.payload, 'fields') ?? ['question', 'answer'];
    const offset = optInt(req.payload, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const pageSize = optInt(req.payload, 'page_size', 50, 1, SEARCH_MAX_PAGE);
    if (query === '') {
      answer(svc, clientId, req, 'acp_search_response', { error: 'query is empty', query });
      return;
    }
    // Unknown field names are dropped quietly: "question" with "title" searches questions only.
    // The request fails only when no usable name is left.
    const fields = fieldList.filter((f): f is SearchField => f === 'question' || f === 'answer');
    if (fields.length === 0) throw new RequestError('fields must name "question" or "answer"');
    // A missing list and an empty one both mean every conversation topic. Ids that match no such
    // topic are simply not searched.
    const wanted = new Set(topicIds);
    // The `svc.acp.has` test must stay ahead of the map step, which relies on the runtime being
    // there when it reads the conversation.
    const topics = [...svc.topics.values()]
      .filter((t) => svc.acp.has(t.id) && (wanted.size === 0 || wanted.has(t.id)))
      .map((t) => ({ id: t.id, name: t.name, conversation: svc.acp.get(t.id)!.conversation }));
    answer(
      svc,
      clientId,
      req,
      'acp_search_response',
      searchConversations(topics, { query, fields, offset, pageSize }),
    );
  },

  acp_queue_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    // Looked up directly instead of through `requireAcp`, so that a topic without a conversation
    // gets an error inside the queue response.
    const runtime = svc.acp.get(topicId);
    if (!runtime) {
      answer(svc, clientId, req, 'acp_queue_response', {
        topic_id: topicId,
        error: `not a conversation topic: ${topicId}`,
      });
      return;
    }
    // The queue is copied, so the answer holds the entries as they stood at this moment.
    answer(svc, clientId, req, 'acp_queue_response', {
      topic_id: topicId,
      queue: [...runtime.queue],
    });
  },

  acp_conversation_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const turns = svc.requireAcp(topicId).conversation.recentTurns(CONVERSATION_ITEMS_MAX_TURNS);
    const items = turns.flatMap((turn) => {
      const rec = turnRecord(turn);
      // Only text responses count, joined with nothing between them because they are pieces of one
      // answer. A turn without text yet gives an empty string, and its assistant item is still
      // sent.
      const answerText = rec.responses
        .filter((r) => r.type === 'text')
        .map((r) => r.content)
        .join('');
      // Turn t1 becomes t1-q and t1-a. Both carry the turn's start time, so their place in the
      // list, not the timestamp, puts the question before the answer.
      return [
        {
          id: `${turn.id}-q`,
          turn_id: turn.id,
          role: 'user',
          content: rec.question,
          timestamp: turn.startedAt,
        },
        {
          id: `${turn.id}-a`,
          turn_id: turn.id,
          role: 'assistant',
          content: answerText,
          timestamp: turn.startedAt,
          done: turn.isDone,
        },
      ];
    });
    answer(svc, clientId, req, 'acp_conversation_response', { topic_id: topicId, items });
  },

  acp_permission_response(svc, _clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const reqId = reqString(req.payload, 'req_id');
    // A payload that leaves out `granted` counts as a refusal.
    const isGranted = optBool(req.payload, 'granted', false);
    const runtime = svc.requireAcp(topicId);
    // A late answer (the turn was cancelled or timed out) is harmless; the log says so.
    if (!runtime.runner?.answerPermission(reqId, isGranted)) {
      // Also reached when the topic has no runner at all, since the optional call then yields
      // undefined.
      svc.log(`[agent] permission answer for ${topicId} ${reqId} matches no open request`);
    }
  },
};
