/*
 * Checks on the demo seed that prefixing keeps the parent links between topics intact.
 */
import { DEMO_SEED, withTopicIdPrefix } from './seeds';

describe('withTopicIdPrefix', () => {
  it('moves ids and parent ids under the prefix, so sub-topics keep their parent', () => {
    const seed = withTopicIdPrefix(DEMO_SEED, 'mac-');
    const ids = new Set(seed.map((t) => t.id));
    expect([...ids].every((id) => id.startsWith('mac-'))).toBe(true);
    const children = seed.filter((t) => t.parent_id !== undefined);
    // Without any child in the seed, the next check would pass on an empty list.
    expect(children.length).toBeGreaterThan(0);
    expect(children.every((t) => ids.has(t.parent_id!))).toBe(true);
    expect(seed.filter((t) => t.parent_id === undefined).every((t) => !('parent_id' in t))).toBe(
      true,
    );
  });
});
