/*
 * Checks how the user's choice of agents is stored, read back and matched against the current
 * agent list. Loading and saving go through the memory platform's key-value store, while
 * `resolveEffectiveEnabled` is a plain function of its two lists. The distinction kept throughout
 * is between null, meaning no usable choice, and an empty array, meaning that no agent was chosen.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  clearEnabledAgents,
  ENABLED_AGENTS_KEY,
  loadEnabledAgents,
  resolveEffectiveEnabled,
  saveEnabledAgents,
} from './savedAgents';

let mem: MemoryPlatform;
// A new platform for each test, so that stored items and the methods some tests replace don't
// carry over.
beforeEach(() => {
  mem = installMemoryPlatform();
});

describe('loadEnabledAgents', () => {
  it.each<[string, string | null, string[] | null]>([
    ['absent item', null, null],
    ['empty text', '', null],
    ['not JSON', '["a",', null],
    ['a JSON object', '{"0":"a"}', null],
    ['a JSON string', '"a"', null],
    ['JSON null', 'null', null],
    ['an empty array', '[]', []],
    ['an array, in chosen order', '["b","a"]', ['b', 'a']],
    ['an array with non-id members', '["a",1,null,"b"]', ['a', 'b']],
  ])('%s', async (_name, stored, expected) => {
    // A null row leaves the key unset, which keeps the absent item apart from the row that stores
    // an empty text.
    if (stored !== null) mem.keyValueStore.items.set(ENABLED_AGENTS_KEY, stored);
    await expect(loadEnabledAgents()).resolves.toEqual(expected);
  });

  it('gives null when the store fails', async () => {
    mem.keyValueStore.getItem = async () => {
      throw new Error('disk');
    };
    await expect(loadEnabledAgents()).resolves.toBeNull();
  });
});

describe('saving and clearing', () => {
  it('round-trips the list and removes it', async () => {
    await saveEnabledAgents(['x', 'y']);
    // Pins the stored text itself, since a later run has to read what this one wrote.
    expect(mem.keyValueStore.items.get(ENABLED_AGENTS_KEY)).toBe('["x","y"]');
    await expect(loadEnabledAgents()).resolves.toEqual(['x', 'y']);
    await clearEnabledAgents();
    expect(mem.keyValueStore.items.has(ENABLED_AGENTS_KEY)).toBe(false);
    await expect(loadEnabledAgents()).resolves.toBeNull();
  });

  it('swallows storage failures', async () => {
    const fail = async () => {
      throw new Error('disk');
    };
    mem.keyValueStore.setItem = fail;
    mem.keyValueStore.removeItem = fail;
    await expect(saveEnabledAgents(['x'])).resolves.toBeUndefined();
    await expect(clearEnabledAgents()).resolves.toBeUndefined();
  });
});

describe('resolveEffectiveEnabled', () => {
  // Columns are the saved ids, the listed ids and the result. The result is the saved list
  // filtered, so `['c', 'a']` against `['a', 'b', 'c']` keeps its own order.
  it.each<[string, string[] | null, string[], string[]]>([
    ['nothing saved enables every agent', null, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a saved empty choice stays empty', [], ['a', 'b'], []],
    ['saved order wins', ['c', 'a'], ['a', 'b', 'c'], ['c', 'a']],
    ['unlisted agents drop out', ['gone', 'b'], ['a', 'b'], ['b']],
    ['new agents are not added', ['a'], ['a', 'new'], ['a']],
  ])('%s', (_name, saved, current, expected) => {
    expect(resolveEffectiveEnabled(saved, current)).toEqual(expected);
  });

  it('returns a new list when nothing is saved', () => {
    const current = ['a'];
    // `toBe` compares identity: a caller may change the result without changing the agent list it
    // passed in.
    expect(resolveEffectiveEnabled(null, current)).not.toBe(current);
  });

  it('leaves a dropped id in storage until the next save', async () => {
    await saveEnabledAgents(['gone', 'b']);
    const saved = await loadEnabledAgents();
    expect(resolveEffectiveEnabled(saved, ['b'])).toEqual(['b']);
    // Resolving doesn't write back, so `gone` would be enabled again if that agent were listed
    // later.
    expect(mem.keyValueStore.items.get(ENABLED_AGENTS_KEY)).toBe('["gone","b"]');
  });
});
