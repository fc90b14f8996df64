/*
 * Checks the pure topic list functions on plain values, without a store. The readers reject or
 * filter malformed input first; the change functions then build a new list, and updating or
 * deleting an unlisted id gives null. The cases also pin that listed, created and updated topics
 * come out tagged with the owner and without unknown session state words.
 */
import type { Topic } from '../types';
import {
  readSessionChange,
  readTopicList,
  sessionStateChanged,
  topicCreated,
  topicDeleted,
  topicUpdated,
} from './topicChanges';

const owner = { agentId: 'a1', agentName: 'Desk' };
const makeTopic = (fields: Partial<Topic> & { id: string }): Topic => ({
  name: fields.id,
  mode_type: 'acp',
  session_state: 'idle',
  session_status: '',
  agent_id: 'a1',
  agent_name: 'Desk',
  ...fields,
});

describe('readTopicList', () => {
  it.each([
    { name: 'absent', value: undefined, ids: [] },
    {
      name: 'a list with bad entries',
      value: [{ id: 't1' }, null, 3, { id: '' }, { name: 'x' }, { id: 't2' }],
      ids: ['t1', 't2'],
    },
    { name: 'not a list', value: { id: 't1' }, ids: null },
    { name: 'a text', value: 't1', ids: null },
  ])('$name', ({ value, ids }) => {
    const topics = readTopicList(value, owner);
    // The `?? null` keeps a rejected value apart from an empty list: absent input gives [], while
    // an object or a text gives null.
    expect(topics?.map((t) => t.id) ?? null).toEqual(ids);
    for (const t of topics ?? []) expect([t.agent_id, t.agent_name]).toEqual(['a1', 'Desk']);
  });
});

describe('topic list changes', () => {
  // Shared by the cases below without a reset, since the functions build new lists and leave these
  // topics unmodified.
  const list = [makeTopic({ id: 't1' }), makeTopic({ id: 't2', session_status: 'waiting' })];

  it('created appends with the owner set, and replaces a topic already listed', () => {
    expect(topicCreated(list, { id: 't3' }, owner).map((t) => [t.id, t.agent_id])).toEqual([
      ['t1', 'a1'],
      ['t2', 'a1'],
      ['t3', 'a1'],
    ]);
    // The created topic replaces the old record whole instead of merging into it, and `t1` keeps
    // its first place.
    const again = topicCreated(list, { id: 't1', name: 'renamed' }, owner);
    expect(again.map((t) => t.name)).toEqual(['renamed', 't2']);
  });

  it('updated merges the changes, keeps the id and sets the owner again', () => {
    // `id` and `agent_id` in the changes lose: the listed id is written after the merge and the
    // owner's fields after that. `session_status` is not among the changes, so it survives.
    const next = topicUpdated(list, 't2', { name: 'new', id: 'hijack', agent_id: 'other' }, owner);
    expect(next?.[1]).toMatchObject({
      id: 't2',
      name: 'new',
      agent_id: 'a1',
      session_status: 'waiting',
    });
    expect(next?.[0]).toBe(list[0]);
    expect(topicUpdated(list, 'missing', { name: 'x' }, owner)).toBeNull();
  });

  it('deleted removes the topic; an unknown id changes nothing', () => {
    expect(topicDeleted(list, 't1')?.map((t) => t.id)).toEqual(['t2']);
    expect(topicDeleted(list, 'missing')).toBeNull();
  });

  // In the last case `status` is undefined and the field is not written, whereas the empty text in
  // the case before it counts as a value and clears 'waiting'.
  it.each([
    {
      name: 'session_state and session_status',
      payload: { topic_id: 't2', session_state: 'running', session_status: 'busy' },
      state: 'running',
      status: 'busy',
    },
    {
      name: 'state and status',
      payload: { topic_id: 't2', state: 'stopped', status: '' },
      state: 'stopped',
      status: '',
    },
    {
      name: 'a state without status keeps the old status',
      payload: { topic_id: 't2', state: 'error' },
      state: 'error',
      status: 'waiting',
    },
  ])('session change from $name', ({ payload, state, status }) => {
    const change = readSessionChange(payload);
    expect(change).not.toBeNull();
    const next = sessionStateChanged(list, change!);
    expect(next?.[1]).toMatchObject({ session_state: state, session_status: status });
  });

  // A status alone is no change: without a known state word the whole payload gives null.
  it.each([
    { name: 'no state', payload: { topic_id: 't2', session_status: 'x' } },
    { name: 'an empty state', payload: { topic_id: 't2', session_state: '' } },
    { name: 'no topic id', payload: { session_state: 'running' } },
    { name: 'a state that is no text', payload: { topic_id: 't2', session_state: 3 } },
    { name: 'an unknown state word', payload: { topic_id: 't2', session_state: 'paused' } },
  ])('session change with $name is ignored', ({ payload }) => {
    expect(readSessionChange(payload)).toBeNull();
  });
});

describe('unknown session state words', () => {
  it('are left out of listed, created and updated topics; known ones stay', () => {
    const listed = readTopicList(
      [
        { id: 't1', session_state: 'paused' },
        { id: 't2', session_state: 'running' },
      ],
      owner,
    );
    expect(listed?.map((t) => t.session_state)).toEqual([undefined, 'running']);
    expect(listed?.[0]).not.toHaveProperty('session_state');
    const created = topicCreated([], { id: 't3', session_state: 'zombie' as never }, owner);
    expect(created[0]).not.toHaveProperty('session_state');
    // The unknown word first overwrites 'running' in the merge and is then deleted, so the earlier
    // state is lost too.
    const updated = topicUpdated(listed!, 't2', { session_state: 'zombie' }, owner);
    expect(updated?.[1]).not.toHaveProperty('session_state');
  });
});
