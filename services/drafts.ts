// Unsent text per topic, kept across restarts under one key. The whole map lives in memory: it
// is read once, every edit changes it at once, and the stored copy follows in one serialised,
// debounced write. So a fast typist or a topic switch can never let an older write (or a read
// taken before another topic's edit) overwrite a newer draft.
import { STORED_ITEMS, warnLog } from '../core';
import type { KeyValueStore } from '../platform';
import { platform } from '../platform';

export const DRAFTS_KEY = STORED_ITEMS.keyValue.inputDrafts;
export const DRAFT_SAVE_DELAY_MS = 400;
/** The longest message the composer takes, typed or dictated. */
export const MAX_DRAFT_CHARS = 2000;

export type DraftStore = {
  /** Reads the stored drafts once; later calls share the first read (retried after a failure). */
  load(): Promise<void>;
  isLoaded(): boolean;
  /** The topic's draft as the map holds it now ('' before the first read). */
  get(topicId: string): string;
  /** Sets (or, with blank-free empty text, deletes) the topic's draft and schedules a write. */
  set(topicId: string, text: string): void;
  /**
   * Appends to the topic's draft after a single space (the text alone when it is empty), cut
   * at MAX_DRAFT_CHARS.
   */
  append(topicId: string, text: string): string;
  /**
   * Puts a message that did not reach the agent back before the topic's draft, on its own line.
   * Before the stored drafts are read it waits for them, so it never replaces a stored draft.
   */
  putBack(topicId: string, text: string): void;
  /** Writes now (after any write under way); resolves when the stored copy is current. */
  flush(): Promise<void>;
};

/** Only string members survive: a damaged or foreign value never reaches a text field. */
export function parseDrafts(raw: string | null): Map<string, string> {
  const drafts = new Map<string, string>();
  if (!raw) return drafts;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    warnLog('[drafts] stored drafts are not JSON; starting empty');
    return drafts;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return drafts;
  for (const [topicId, text] of Object.entries(value)) {
    if (typeof text === 'string' && text !== '') drafts.set(topicId, text);
  }
  return drafts;
}

/** The whole transcript fits after the text within MAX_DRAFT_CHARS. */
export function transcriptFits(current: string, transcript: string): boolean {
  return (current ? current.length + 1 : 0) + transcript.length <= MAX_DRAFT_CHARS;
}

/**
 * The text with the transcript after it, at most MAX_DRAFT_CHARS long: what does not fit of the
 * transcript is left out, never any of the text already there.
 */
export function appendTranscript(current: string, transcript: string): string {
  const joined = current ? `${current} ${transcript}` : transcript;
  if (transcriptFits(current, transcript)) return joined;
  if (current.length >= MAX_DRAFT_CHARS) return current;
  // Never cut between the two halves of a character outside the BMP (an emoji).
  const isSplit = /[\uD800-\uDBFF]/.test(joined[MAX_DRAFT_CHARS - 1] ?? '');
  return joined.slice(0, isSplit ? MAX_DRAFT_CHARS - 1 : MAX_DRAFT_CHARS);
}

/** A message put back goes first, so the draft reads in the order it was written. */
function withPutBack(text: string, draft: string | undefined): string {
  return draft ? `${text}\n${draft}` : text;
}

export function createDraftStore(options: {
  storage: () => KeyValueStore;
  delayMs?: number;
}): DraftStore {
  const delayMs = options.delayMs ?? DRAFT_SAVE_DELAY_MS;
  const drafts = new Map<string, string>();
  /** Edits made before the first read finished; they win over what the read finds. */
  const earlyEdits = new Map<string, string>();
  /** Messages put back before the first read finished, to go before the drafts it finds. */
  const earlyPutBacks: [string, string][] = [];
  let isLoaded = false;
  let loading: Promise<void> | null = null;
  let isDirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    if (isLoaded) return Promise.resolve();
    loading ??= (async () => {
      try {
        const stored = parseDrafts(await options.storage().getItem(DRAFTS_KEY));
        for (const [topicId, text] of stored) if (!drafts.has(topicId)) drafts.set(topicId, text);
        for (const [topicId, text] of earlyEdits) {
          if (text) drafts.set(topicId, text);
          else drafts.delete(topicId);
        }
        earlyEdits.clear();
        for (const [topicId, text] of earlyPutBacks.splice(0)) {
          drafts.set(topicId, withPutBack(text, drafts.get(topicId)));
        }
        isLoaded = true;
      } catch (error) {
        // Unread drafts must not be overwritten by this session's few: retry before each write.
        warnLog('[drafts] reading drafts failed:', error);
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  async function writeNow(): Promise<void> {
    await load();
    if (!isLoaded || !isDirty) return;
    isDirty = false;
    try {
      await options.storage().setItem(DRAFTS_KEY, JSON.stringify(Object.fromEntries(drafts)));
    } catch (error) {
      isDirty = true;
      warnLog('[drafts] saving drafts failed:', error);
    }
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    writing = writing.then(writeNow);
    return writing;
  }

  function set(topicId: string, text: string): void {
    if (!topicId) return;
    if (drafts.get(topicId) === text || (!text && !drafts.has(topicId) && isLoaded)) return;
    if (text) drafts.set(topicId, text);
    else drafts.delete(topicId);
    if (!isLoaded) earlyEdits.set(topicId, text);
    isDirty = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void flush(), delayMs);
  }

  function putBack(topicId: string, text: string): void {
    if (!topicId || !text) return;
    if (isLoaded) {
      set(topicId, withPutBack(text, drafts.get(topicId)));
    } else {
      // The read applies it, so whoever awaits the read next finds the message in the draft.
      earlyPutBacks.push([topicId, text]);
      isDirty = true;
    }
    // Written at once: the message exists nowhere else any more.
    void flush();
  }

  return {
    load,
    isLoaded: () => isLoaded,
    get: (topicId) => drafts.get(topicId) ?? '',
    set,
    append(topicId, text) {
      const next = appendTranscript(drafts.get(topicId) ?? '', text);
      set(topicId, next);
      return next;
    },
    putBack,
    flush,
  };
}

const appStorage = () => platform.keyValueStore;
let appStore = createDraftStore({ storage: appStorage });

/** The app's drafts, in the platform's key-value store. */
export function appDrafts(): DraftStore {
  return appStore;
}

/** Starts over with an unread map (tests that swap the platform between cases). */
export function resetAppDrafts(): void {
  appStore = createDraftStore({ storage: appStorage });
}
