// Answers to every request a client sends inside the sealed channel. Each handler validates
// its payload first; a RequestError thrown here reaches the client as an `error` payload.
import { acpHandlers } from './acpHandlers';
import { decodeBase64 } from './e2eAgentSession';
import { answer, errorText, type Handler } from './handlerKit';
import { desktopSnapshot } from './png';
import {
  BROWSE_TOPIC_ID,
  optBool,
  optInt,
  optString,
  optStringList,
  reqString,
  RequestError,
  type ClientRequest,
} from './wire';
import type { RequestHost } from './serviceHost';

const TERMINAL_HISTORY_MAX_LINES = 5000;
/** An image upload may carry up to this many Base64 characters. */
const UPLOAD_MAX_BASE64_CHARS = 20_000_000;
/**
 * Matches only when the whole string is control characters: "\x03" does, but an arrow key's
 * "\x1b[A" does not, because of its printable "[A".
 */
const CTRL_KEYS_ONLY = /^[\x00-\x1f\x7f]+$/;

/**
 * Keyed by the request's `type`. The ACP handlers are spread first, so an entry below with the
 * same key would replace theirs.
 */
const handlers: Record<string, Handler> = {
  ...acpHandlers,
  register_client(svc, clientId, req) {
    // The payload's id is only compared and logged. The channel's own id is the key everywhere, so
    // a client cannot register under the name of another.
    const named = optString(req.payload, 'client_id', clientId);
    if (named !== clientId)
      svc.log(
        `[agent] register_client names ${named} on the channel of ${clientId}; using the channel's id`,
      );
    // Registering again overwrites the entry, so the latest display name and platform win.
    svc.clients.set(clientId, {
      displayName: optString(req.payload, 'display_name', ''),
      platform: optString(req.payload, 'platform', ''),
    });
    svc.log(`[agent] client registered: ${clientId}`);
    const workspaces = svc.workspaceNames();
    answer(svc, clientId, req, 'register_client_ack', {
      agent_online: true,
      agent_name: svc.agentName,
      // Clients that know the field offer these in their new-topic dialog.
      ...(workspaces.length > 0 ? { workspaces } : {}),
    });
    // Sent after the acknowledgement at every registration, so a client that re-registers also
    // gets the current topic list.
    svc.reply(clientId, 'topics_sync', { topics: svc.topicList() });
  },

  // Said after registering and at every change of the app's state; never answered.
  client_state(svc, clientId, req) {
    // A missing field counts as in front, which holds pushes back; a value that is not a boolean
    // is refused.
    svc.setClientForeground(clientId, optBool(req.payload, 'foreground', true));
  },

  send_input(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const text = reqString(req.payload, 'text');
    const kind = optString(req.payload, 'kind', 'text');
    if (kind !== 'text' && kind !== 'key') throw new RequestError('kind must be "text" or "key"');
    const topic = svc.requireTopic(topicId);
    // A topic with an entry in `terminals` takes the input as keystrokes or text for its terminal;
    // any other topic takes it as a prompt.
    const sim = svc.terminals.get(topicId);
    if (sim) {
      // Reported inside the acknowledgement, not thrown, so the client can tie the failure to this
      // topic.
      if (topic.session_state !== 'running') {
        answer(svc, clientId, req, 'send_input_ack', { topic_id: topicId, error: '会话未运行' });
        return;
      }
      // The terminal itself decides which key ends it; on 'exit' the session is stopped before the
      // acknowledgement goes out.
      if (kind === 'key' && sim.key(text) === 'exit') svc.stopSession(topicId);
      if (kind === 'text') sim.input(text);
      answer(svc, clientId, req, 'send_input_ack', { topic_id: topicId, dispatch: 'cli' });
      return;
    }
    // Removes one line ending at most: "go\r\n" becomes "go", while "go\n\n" keeps one newline.
    const prompt = text.replace(/\r?\n$/, '');
    // `trim` does not remove characters such as "\x03", so a lone control key needs the second
    // test. It means nothing to a prompt and is refused as empty.
    if (prompt.trim() === '' || (kind === 'key' && CTRL_KEYS_ONLY.test(prompt))) {
      throw new RequestError('text is empty');
    }
    // The result tells the client what became of the prompt and is passed on unchanged in the
    // acknowledgement.
    const dispatch = svc.submitInput(topicId, prompt, clientId);
    answer(svc, clientId, req, 'send_input_ack', { topic_id: topicId, dispatch });
  },

  cancel_input(svc, _clientId, req) {
    const runtime = svc.requireAcp(reqString(req.payload, 'topic_id'));
    // With no runner there is nothing to cancel and the request ends quietly. No answer is sent
    // here in either case.
    runtime.runner?.cancel();
  },

  async start_session(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    optBool(req.payload, 'resume', true);
    // An empty `topic_id` asks for a new topic; anything else starts the existing one and ignores
    // the remaining fields.
    if (topicId !== '') {
      svc.startSession(topicId);
      return;
    }
    // A name of blanks only is trimmed to nothing and gets the default too.
    const name = optString(req.payload, 'name', '').trim() || '新话题';
    // A client-chosen folder must lie inside the topic's workspace (or the agent's work root):
    // the service resolves it there.
    const topic = await svc.createTopic({
      name,
      description: optString(req.payload, 'description', ''),
      mode: optString(req.payload, 'mode', 'acp'),
      workDir: optString(req.payload, 'work_dir', '') || undefined,
      workspace: optString(req.payload, 'workspace', '') || undefined,
      tags: optStringList(req.payload, 'tags') ?? undefined,
      parentId: optString(req.payload, 'parent_id', '') || undefined,
    });
    // The id exists only once `createTopic` has resolved. If creation fails, the error leaves this
    // handler and no session is started.
    svc.startSession(topic.id);
  },

  stop_session(svc, _clientId, req) {
    svc.stopSession(reqString(req.payload, 'topic_id'));
  },

  terminal_resize(svc, _clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    // The default of 0 is refused two lines down, so leaving out `cols` or `rows` is an error and
    // not a silent fallback.
    const cols = optInt(req.payload, 'cols', 0, 0, 10_000);
    const rows = optInt(req.payload, 'rows', 0, 0, 10_000);
    if (cols <= 0 || rows <= 0) throw new RequestError('cols and rows must be above 0');
    // Comes before the write to `terminalSizes`, so an unknown topic leaves no entry there.
    svc.requireTopic(topicId);
    svc.terminals.get(topicId)?.resize(cols, rows);
    // Remembered even when the topic has no terminal at the moment and the resize above did
    // nothing.
    svc.terminalSizes.set(topicId, { cols, rows });
  },

  terminal_history_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const lines = optInt(req.payload, 'lines', 500, 1, TERMINAL_HISTORY_MAX_LINES);
    svc.requireTopic(topicId);
    const term = svc.terminals.get(topicId);
    // Reached by topics that exist but have no terminal, which is a different mistake from an
    // unknown id.
    if (!term) throw new RequestError(`not a terminal topic: ${topicId}`);
    answer(svc, clientId, req, 'terminal_history_response', {
      topic_id: topicId,
      data: term.historyTail(lines).toString('base64'),
    });
  },

  // A malformed payload or unknown topic is thrown as a general error. Failures inside the `try`
  // come back in `file_upload_ack`, so the client can match them to the upload.
  async file_upload(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const filename = reqString(req.payload, 'filename');
    const data = reqString(req.payload, 'data');
    svc.requireTopic(topicId);
    try {
      // Measured on the text, before decoding allocates memory. 20,000,000 Base64 characters are
      // about 15,000,000 bytes.
      if (data.length > UPLOAD_MAX_BASE64_CHARS) throw new RequestError('file is too large');
      const bytes = decodeBase64(data, 'data');
      const stored = await svc.workspaces.get(topicId)!.storeUpload(filename, bytes);
      svc.log(`[agent] stored upload for ${topicId}: ${stored}`);
      answer(svc, clientId, req, 'file_upload_ack', { topic_id: topicId, path: stored });
    } catch (err) {
      answer(svc, clientId, req, 'file_upload_ack', { topic_id: topicId, error: errorText(err) });
    }
  },

  async fs_list_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const requested = optString(req.payload, 'path', '.');
    const depth = optInt(req.payload, 'depth', 1, 1, 3);
    // The browse id stands for the folder picker's root and not for a topic, so it must skip
    // `requireTopic`. An unknown topic throws here, outside the `try`, and gets no
    // `fs_list_response`.
    const workspace =
      topicId === BROWSE_TOPIC_ID ? svc.browse : svc.workspaces.get(svc.requireTopic(topicId).id);
    try {
      // An empty path lists the root, but the response repeats the path exactly as the client sent
      // it.
      const entries = await workspace!.list(requested || '.', depth);
      // Watching starts only after a listing has succeeded. The picker is left out because
      // `fs_changed` reports a change by its topic.
      if (topicId !== BROWSE_TOPIC_ID) {
        workspace!.watch((dir) => svc.broadcast('fs_changed', { topic_id: topicId, dir }), svc.log);
      }
      answer(svc, clientId, req, 'fs_list_response', {
        topic_id: topicId,
        path: requested,
        entries,
      });
    } catch (err) {
      // `JSON.stringify` escapes line breaks in the client's path, which keeps the entry on one
      // line.
      svc.log(
        `[agent] fs_list refused for ${topicId} ${JSON.stringify(requested)}: ${errorText(err)}`,
      );
      answer(svc, clientId, req, 'fs_list_response', {
        topic_id: topicId,
        path: requested,
        entries: [],
        error: errorText(err),
      });
    }
  },

  // Works like the listing, with failures returned in the response, but the path is required and
  // no watch is started.
  async fs_read_request(svc, clientId, req) {
    const topicId = reqString(req.payload, 'topic_id');
    const requested = reqString(req.payload, 'path');
    const workspace =
      topicId === BROWSE_TOPIC_ID ? svc.browse : svc.workspaces.get(svc.requireTopic(topicId).id);
    try {
      const data = await workspace!.readGzipBase64(requested);
      answer(svc, clientId, req, 'fs_read_response', { topic_id: topicId, path: requested, data });
    } catch (err) {
      svc.log(
        `[agent] fs_read refused for ${topicId} ${JSON.stringify(requested)}: ${errorText(err)}`,
      );
      answer(svc, clientId, req, 'fs_read_response', {
        topic_id: topicId,
        path: requested,
        error: errorText(err),
      });
    }
  },

  desktop_snapshot_request(svc, clientId, req) {
    // The default of 60 gives 768 × 480. At 1 the minimum size applies and the picture is 32 × 20,
    // so the real width and height are sent along.
    const quality = optInt(req.payload, 'quality', 60, 1, 100);
    const shot = desktopSnapshot(quality);
    answer(svc, clientId, req, 'desktop_snapshot_response', {
      data: shot.png.toString('base64'),
      width: shot.width,
      height: shot.height,
      taken_at: svc.now(),
      format: 'png',
    });
  },
};

export async function handleRequest(
  svc: RequestHost,
  clientId: string,
  req: ClientRequest,
): Promise<void> {
  const handler = handlers[req.type];
  if (!handler) throw new RequestError(`unknown message type: ${req.type}`, 'unsupported_message');
  // Awaited so that a failure in an asynchronous handler rejects this call too, just as a
  // synchronous throw does.
  await handler(svc, clientId, req);
}
