/*
 * Checks the draft store and its parser against in-memory stores. The helpers first build stores
 * that hold calls at a gate or fail reads, so a test can stop the draft store halfway through a
 * read or a write. Cases then edit through the public methods, let the store's calls proceed and
 * compare the map in memory with the JSON kept under the drafts key. With a gated store, a promise
 * must be started, the gates opened and only then the promise awaited, or the test hangs.
 */
import { createMemoryKeyValueStore } from '../core/host';
import type { KeyValueStore } from '../platform';
import { createDraftStore, DRAFT_SAVE_DELAY_MS, DRAFTS_KEY, parseDrafts } from './drafts';

type Storage = KeyValueStore & { items: Map<string, string> };

/** A store whose reads and writes wait until the test lets them through, in order. */
function gatedStorage() {
  const inner = createMemoryKeyValueStore();
  const gates: (() => void)[] = [];
  const writes: string[] = [];
  const storage: Storage = {
    ...inner,
    items: inner.items,
    async getItem(key) {
      // The value is looked up after the gate opens, so a read returns what the store holds on
      // release, not at the call.
      await new Promise<void>((r) => gates.push(r));
      return inner.getItem(key);
    },
    async setItem(key, value) {
      // Recorded before the gate: `writes` shows the writes that have started, while `items` shows
      // those that have finished.
      writes.push(value);
      await new Promise<void>((r) => gates.push(r));
      return inner.setItem(key, value);
    },
  };
  return {
    storage,
    writes,
    /**
     * Lets every waiting and newly arriving call through until things settle; `newestFirst`
     * finishes the calls waiting together in the reverse order, as a store may.
     */
    async open(order: 'oldestFirst' | 'newestFirst' = 'oldestFirst') {
      // A released call resumes in a microtask and may lead to another call, so one pass is not
      // enough. The rounds use promises only and therefore also run under fake timers.
      for (let tick = 0; tick < 50; tick++) {
        // Emptying the list releases each gate once; calls that arrive during this round wait for
        // the next.
        const waiting = gates.splice(0);
        if (order === 'newestFirst') waiting.reverse();
        waiting.forEach((g) => g());
        await Promise.resolve();
      }
    },
  };
}

/** A store holding `items` whose reads fail until `heal` is called. */
function unreadableStorage(items: Record<string, string>) {
  const storage = createMemoryKeyValueStore();
  storage.items.set(DRAFTS_KEY, JSON.stringify(items));
  // Taken before the replacement below, which would otherwise call itself after healing.
  const realGet = storage.getItem.bind(storage);
  let isBroken = true;
  storage.getItem = async (key) => {
    if (isBroken) throw new Error('storage unavailable');
    return realGet(key);
  };
  return { storage, heal: () => (isBroken = false) };
}

/**
 * An absent key reads as an empty object, the same as a stored empty map.
 */
const stored = (s: Storage) => JSON.parse(s.items.get(DRAFTS_KEY) ?? '{}');

describe('parseDrafts', () => {
  it.each([
    ['missing', null, {}],
    ['not JSON', '{oops', {}],
    ['an array', '["a"]', {}],
    ['a number', '42', {}],
    ['mixed members', '{"a":"hi","b":3,"c":"","d":null,"e":"yo"}', { a: 'hi', e: 'yo' }],
  ])('%s', (_name, raw, expected) => {
    expect(Object.fromEntries(parseDrafts(raw))).toEqual(expected);
  });
});

describe('draft store', () => {
  // Fake timers hold back the debounced write until a test advances the clock; promises still
  // settle on their own.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads once, serves edits at once and writes one debounced copy of the whole map', async () => {
    const storage = createMemoryKeyValueStore();
    storage.items.set(DRAFTS_KEY, JSON.stringify({ t1: 'old one', t2: 'keep me' }));
    const getItem = jest.spyOn(storage, 'getItem');
    const setItem = jest.spyOn(storage, 'setItem');
    const drafts = createDraftStore({ storage: () => storage });
    await drafts.load();
    await drafts.load();
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(drafts.get('t1')).toBe('old one');

    // Each edit cancels the timer of the one before, so six edits leave a single pending write.
    for (const text of ['h', 'he', 'hel', 'hello']) drafts.set('t1', text);
    drafts.set('t3', 'new');
    // Empty text deletes the entry, which is why t2 is missing from the stored copy below.
    drafts.set('t2', '');
    expect(drafts.get('t1')).toBe('hello');
    expect(setItem).not.toHaveBeenCalled();

    // The async form is needed: the timer only starts a flush, and the store is reached some
    // promise steps later.
    await jest.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(stored(storage)).toEqual({ t1: 'hello', t3: 'new' });
  });

  it('a topic switch mid-write cannot bring back an older draft of another topic', async () => {
    const gated = gatedStorage();
    gated.storage.items.set(DRAFTS_KEY, JSON.stringify({ a: 'A0', b: 'B0' }));
    const drafts = createDraftStore({ storage: () => gated.storage });
    const loaded = drafts.load();
    await gated.open();
    await loaded;

    drafts.set('a', 'A1');
    const first = drafts.flush();
    // The flush needs several microtasks to reach the store. Once it has, its snapshot with b at
    // B0 is fixed, so the next edit cannot slip into it.
    while (gated.writes.length === 0) await Promise.resolve();
    // While the first write is still under way: topic b is edited and the user switches.
    drafts.set('b', 'B1');
    // This flush is chained behind the first and takes its snapshot only after that write settles.
    const second = drafts.flush();
    // Were both writes under way at once, the store could finish the later one first.
    for (let tick = 0; tick < 10; tick++) await Promise.resolve();
    await gated.open('newestFirst');
    await Promise.all([first, second]);
    await gated.open();

    // Each write carries the whole map: the second repeats A1 and adds B1, so it loses nothing by
    // coming last.
    expect(gated.writes.map((w) => JSON.parse(w))).toEqual([
      { a: 'A1', b: 'B0' },
      { a: 'A1', b: 'B1' },
    ]);
    expect(stored(gated.storage)).toEqual({ a: 'A1', b: 'B1' });
  });

  it('edits made before the first read win over what it finds, deletions included', async () => {
    const gated = gatedStorage();
    gated.storage.items.set(DRAFTS_KEY, JSON.stringify({ a: 'stored a', b: 'stored b', c: 'c' }));
    const drafts = createDraftStore({ storage: () => gated.storage });
    const loaded = drafts.load();
    drafts.set('a', 'typed early');
    // Deleting a topic not yet in the map must still be remembered as an early edit, otherwise the
    // read would bring 'stored b' back.
    drafts.set('b', '');
    await gated.open();
    await loaded;
    expect([drafts.get('a'), drafts.get('b'), drafts.get('c')]).toEqual(['typed early', '', 'c']);
    const flushed = drafts.flush();
    await gated.open();
    await flushed;
    expect(stored(gated.storage)).toEqual({ a: 'typed early', c: 'c' });
  });

  it('never overwrites drafts it could not read; a later read lets the write through', async () => {
    const { storage, heal } = unreadableStorage({ other: 'precious' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const drafts = createDraftStore({ storage: () => storage });
    // A failed read resolves rather than rejects; the store stays unloaded, and the next load
    // tries again.
    await drafts.load();
    drafts.set('mine', 'hello');
    // The flush retries the read, fails again and returns before writing, leaving the edit marked
    // as unsaved.
    await drafts.flush();
    expect(stored(storage)).toEqual({ other: 'precious' });
    expect(drafts.get('mine')).toBe('hello');

    heal();
    // Now the read succeeds, 'mine' is laid over the stored drafts, and the same flush writes
    // both.
    await drafts.flush();
    expect(stored(storage)).toEqual({ other: 'precious', mine: 'hello' });
    warn.mockRestore();
  });

  it('a failed write is silent and retried by the next flush', async () => {
    const storage = createMemoryKeyValueStore();
    const realSet = storage.setItem.bind(storage);
    let failures = 1;
    storage.setItem = async (key, value) => {
      // Only the first call throws: the counter is 1 then, and 0 or less at later calls.
      if (failures-- > 0) throw new Error('disk full');
      return realSet(key, value);
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const drafts = createDraftStore({ storage: () => storage });
    drafts.set('t', 'text');
    await expect(drafts.flush()).resolves.toBeUndefined();
    expect(storage.items.has(DRAFTS_KEY)).toBe(false);
    // No edit came in between; the failed write marked the map dirty again, and that alone makes
    // this flush write.
    await drafts.flush();
    expect(stored(storage)).toEqual({ t: 'text' });
    warn.mockRestore();
  });

  describe('putting a message back', () => {
    it('goes before the draft on its own line and is written without waiting', async () => {
      const storage = createMemoryKeyValueStore();
      storage.items.set(DRAFTS_KEY, JSON.stringify({ t: 'typed since' }));
      const drafts = createDraftStore({ storage: () => storage });
      await drafts.load();
      drafts.putBack('t', 'queued one\nqueued two');
      // With no draft to go before, the text is stored without a trailing line break.
      drafts.putBack('fresh', 'alone');
      // An empty message is ignored, so the draft gains no blank first line.
      drafts.putBack('t', '');
      await drafts.flush();
      expect(stored(storage)).toEqual({ t: 'queued one\nqueued two\ntyped since', fresh: 'alone' });
    });

    it('before the first read: waits for it and keeps the stored draft after the message', async () => {
      const gated = gatedStorage();
      gated.storage.items.set(DRAFTS_KEY, JSON.stringify({ t: 'stored draft', other: 'o' }));
      const drafts = createDraftStore({ storage: () => gated.storage });
      drafts.putBack('t', 'handed back');
      // The message is queued for the read to apply, not placed in the map, so the draft still
      // looks empty here.
      expect(drafts.get('t')).toBe('');
      // Whoever waits for the read next (a composer opening the topic) sees the message in it.
      const seen = drafts.load().then(() => drafts.get('t'));
      await gated.open();
      await expect(seen).resolves.toBe('handed back\nstored draft');
      // The write the message started went out by itself, with no timer run.
      expect(stored(gated.storage)).toEqual({ t: 'handed back\nstored draft', other: 'o' });
    });

    it('a read that fails keeps the message until a later read lets it in', async () => {
      const { storage, heal } = unreadableStorage({ t: 'precious' });
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const drafts = createDraftStore({ storage: () => storage });
      drafts.putBack('t', 'back');
      // Queued messages are taken off their list only after a successful read, so this failure
      // leaves the message waiting.
      await drafts.flush();
      expect(stored(storage)).toEqual({ t: 'precious' });
      heal();
      await drafts.flush();
      expect(stored(storage)).toEqual({ t: 'back\nprecious' });
      warn.mockRestore();
    });
  });

  const long = (n: number) => 'x'.repeat(n);
  // Lengths count UTF-16 units against the limit of 2000. 1995 plus a space leaves room for four
  // letters, 'hell'. 1998 plus a space leaves one unit, but the emoji needs two, so the result
  // stops at 1999. Text already at 2010 is returned whole, as existing text is never shortened.
  it.each([
    ['to nothing', '', 'hello', 'hello'],
    ['after a space', 'draft', 'hello', 'draft hello'],
    ['up to the limit only', long(1995), 'hello world', `${long(1995)} hell`],
    ['without half a character at the limit', long(1998), '😀', `${long(1998)} `],
    ['nothing to a text already past the limit', long(2010), 'hello', long(2010)],
  ])('append %s', async (_, before, transcript, after) => {
    const drafts = createDraftStore({ storage: () => createMemoryKeyValueStore() });
    await drafts.load();
    drafts.set('t', before);
    expect(drafts.append('t', transcript)).toBe(after);
    // The returned text must equal what the map holds, since a caller may show it without reading
    // the draft again.
    expect(drafts.get('t')).toBe(after);
  });
});
