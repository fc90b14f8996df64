/*
 * Checks on plain arrays of topic ids how the trail grows with each switch, stays bounded, and is
 * used up by stepping back.
 */
import { canStepBack, recordVisit, stepBack, TRAIL_LIMIT } from './topicTrail';

describe('the trail of topics back returns to', () => {
  it.each([
    ['the first topic leaves nothing behind', [], null, 'a', []],
    ['a switch leaves the one before', ['a'], 'b', 'c', ['a', 'b']],
    ['the same topic again changes nothing', ['a'], 'b', 'b', ['a']],
    ['coming back to the last one adds no twin', ['a', 'b'], 'b', 'c', ['a', 'b']],
    ['no topic open (logged out) forgets nothing', ['a'], 'b', null, ['a', 'b']],
  ] as const)('%s', (_name, trail, from, to, expected) => {
    expect(recordVisit(trail, from, to)).toEqual(expected);
  });

  it(`keeps the last ${TRAIL_LIMIT}`, () => {
    let trail: string[] = [];
    // Makes 26 switches, leaving t0 to t25 in turn; the cut drops the oldest six, so t25 is last.
    for (let i = 0; i <= TRAIL_LIMIT + 5; i++) trail = recordVisit(trail, `t${i}`, `t${i + 1}`);
    expect(trail).toHaveLength(TRAIL_LIMIT);
    expect(trail.at(-1)).toBe(`t${TRAIL_LIMIT + 5}`);
  });

  it.each([
    ['steps to the newest', ['a', 'b'], 'c', [], 'b', ['a']],
    ['skips topics that are gone', ['a', 'b', 'c'], 'd', ['c', 'b'], 'a', []],
    ['skips the one open now', ['a', 'c'], 'c', [], 'a', []],
    ['nothing left', ['a'], 'b', ['a'], null, []],
  ] as const)('%s', (_name, trail, current, gone, to, rest) => {
    const exists = (id: string) => !(gone as readonly string[]).includes(id);
    // Skipped topics are dropped from the trail, not kept: reaching a past b and c leaves it
    // empty.
    expect(stepBack(trail, current, exists)).toEqual({ to, trail: rest });
    // Both functions must agree, or back would be offered with nowhere to go.
    expect(canStepBack(trail, current, exists)).toBe(to !== null);
  });
});
