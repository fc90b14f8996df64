/*
 * Checks where handed-back prompts end up, with a real remote store and a real draft store over
 * in-memory storage, joined by the keeper. Tests hand prompts back through `_returnAcpInputs`,
 * then look at both sides: what still waits in `acpReturnedInputs` and what the drafts hold. The
 * record of shown topics is module state shared by the tests, so a test that shows a composer also
 * hides it.
 */
import { createMemoryKeyValueStore } from '../core/host';
import { createRemoteStore } from '../core/store/remoteStore';
import { createDraftStore, DRAFTS_KEY } from './drafts';
import { showComposerTopic, startReturnedInputsKeeper } from './returnedInputs';

function setup(storedDrafts: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore();
  // Written before the draft store exists and not loaded explicitly here, so the tests also show
  // that a hand-back is joined to text still lying in storage.
  storage.items.set(DRAFTS_KEY, JSON.stringify(storedDrafts));
  const drafts = createDraftStore({ storage: () => storage });
  const { store } = createRemoteStore();
  const stop = startReturnedInputsKeeper(store, () => drafts);
  // Flushes first, so that the JSON read back includes drafts not yet written.
  const settle = async () => {
    await drafts.flush();
    return JSON.parse(storage.items.get(DRAFTS_KEY) ?? '{}');
  };
  /** A restart: a new draft store reads what the old one wrote. */
  const draftAfterRestart = async (topicId: string) => {
    const next = createDraftStore({ storage: () => storage });
    await next.load();
    return next.get(topicId);
  };
  return { store, drafts, stop, settle, draftAfterRestart };
}

describe('prompts handed back for a topic', () => {
  it('no composer shows: they go into its stored draft before what the user had, and survive a restart', async () => {
    const { store, stop, settle, draftAfterRestart } = setup({ t1: 'my draft', t2: 'untouched' });
    store.getState()._returnAcpInputs('t1', ['queued one', 'queued two']);
    // Checked without awaiting anything: the keeper takes the prompts within the store's own
    // change notification.
    expect(store.getState().acpReturnedInputs).toEqual({});
    expect(await settle()).toEqual({ t1: 'queued one\nqueued two\nmy draft', t2: 'untouched' });
    // A later hand-back goes before the first.
    store.getState()._returnAcpInputs('t1', ['queued three']);
    await settle();
    expect(await draftAfterRestart('t1')).toBe('queued three\nqueued one\nqueued two\nmy draft');
    stop();
  });

  it('a composer shows the topic: they wait for it, and go to the draft once it stops showing', async () => {
    const { store, stop, settle } = setup({ t1: 'my draft' });
    const hide = showComposerTopic('t1');
    store.getState()._returnAcpInputs('t1', ['for the field']);
    store.getState()._returnAcpInputs('t2', ['for t2']);
    expect(store.getState().acpReturnedInputs).toEqual({ t1: ['for the field'] });
    expect(await settle()).toEqual({ t1: 'my draft', t2: 'for t2' });

    hide();
    // The second call must do nothing. If it counted again, it could cancel out another composer
    // showing the same topic.
    hide();
    expect(store.getState().acpReturnedInputs).toEqual({});
    // No new hand-back set off this move; hiding the composer made the keeper look again.
    expect(await settle()).toEqual({ t1: 'for the field\nmy draft', t2: 'for t2' });
    stop();
  });

  it('hand-backs that came before the keeper started are kept too; after it stops, none are', async () => {
    const storage = createMemoryKeyValueStore();
    const drafts = createDraftStore({ storage: () => storage });
    const { store } = createRemoteStore();
    // Nobody is subscribed yet, so this one is picked up by the pass the keeper makes when it
    // starts.
    store.getState()._returnAcpInputs('t1', ['early']);
    const stop = startReturnedInputsKeeper(store, () => drafts);
    await drafts.flush();
    expect(drafts.get('t1')).toBe('early');
    stop();
    store.getState()._returnAcpInputs('t1', ['late']);
    expect(store.getState().acpReturnedInputs).toEqual({ t1: ['late'] });
  });
});
