/*
 * Drives TurnRunner with short hand-made scripts under fake timers and records what it emits, asks
 * and reports at the end. That covers pacing, the permission timeout and cancelling. The last test
 * runs on real timers instead, with a whole service seeded from the demo topics.
 */
import type { ScriptStep } from './script';
import { PERMISSION_TIMEOUT_MS, TurnRunner } from './turnRunner';
import { ServiceHarness } from '../testing/serviceHarness';

const ev = (eventType: string, data = ''): ScriptStep => ({ kind: 'event', eventType, data });

/**
 * Collects event types, request ids and outcomes in call order, so the tests can compare whole
 * sequences.
 */
function runner(steps: ScriptStep[], eventsPerSecond: number) {
  const emitted: string[] = [];
  const asked: string[] = [];
  const outcomes: string[] = [];
  const r = new TurnRunner(steps, {
    eventsPerSecond,
    emit: (type) => emitted.push(type),
    askPermission: (_gate, reqId) => asked.push(reqId),
    onFinish: (o) => outcomes.push(o),
  });
  return { r, emitted, asked, outcomes };
}

describe('TurnRunner pacing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // At 10 events/s a tick comes every 100 ms with one event, so 450 ms give 4. At 1000 the delay
  // is held at 4 ms with 4 events per tick, so 8 ms give 8.
  it.each([
    [10, 100, 1],
    [10, 450, 4],
    [1000, 8, 8],
  ])('at %i events/s has emitted after %i ms %i events', (eps, ms, count) => {
    const { r, emitted } = runner(
      Array.from({ length: 20 }, () => ev('delta')),
      eps,
    );
    r.start();
    jest.advanceTimersByTime(ms);
    expect(emitted).toHaveLength(count);
    r.abandon();
  });

  it('waits at a permission gate and refuses it when nobody answers', () => {
    const gate: ScriptStep = {
      kind: 'permission',
      toolCallId: 'w1',
      tool: 'Write',
      title: 'Write',
      rawInput: {},
    };
    // Tied to the gate by its toolCallId; after a refusal the runner skips this step and goes on
    // to 'end'.
    const gated: ScriptStep = { kind: 'event', eventType: 'tool-run', data: '', gatedBy: 'w1' };
    const { r, emitted, asked, outcomes } = runner([ev('a'), gate, gated, ev('end')], 1000);
    r.start();
    jest.advanceTimersByTime(100);
    expect(emitted).toEqual(['a']);
    expect(asked).toHaveLength(1);
    jest.advanceTimersByTime(PERMISSION_TIMEOUT_MS);
    jest.advanceTimersByTime(100);
    // 'tool' is the refusal event, emitted in place of the gated 'tool-run'.
    expect(emitted).toEqual(['a', 'tool', 'end']);
    expect(outcomes).toEqual(['done']);
  });

  it('ends a cancelled turn with message_end and prompt_done exactly once', () => {
    const { r, emitted, outcomes } = runner([ev('a'), ev('b'), ev('c')], 10);
    r.start();
    jest.advanceTimersByTime(100);
    r.cancel();
    // The second call must find the turn finished and emit nothing.
    r.cancel();
    jest.advanceTimersByTime(1000);
    expect(emitted).toEqual(['a', 'system_note', 'message_end', 'prompt_done']);
    expect(outcomes).toEqual(['cancelled']);
  });
});

describe('demo seed', () => {
  it('seeds a consistent topic tree whose starting topic comes up', async () => {
    const h = new ServiceHarness({ seed: 'demo' });
    try {
      await h.init();
      await h.register();
      const topics = h.service.topicList();
      const ids = new Set(topics.map((t) => t.id));
      expect(topics.filter((t) => t.parent_id).every((t) => ids.has(t.parent_id!))).toBe(true);
      // 'starting' is in the expected set, so 'demo-fresh' must not have come up yet at this
      // point.
      expect(new Set(topics.map((t) => t.session_state))).toEqual(
        new Set(['idle', 'stopped', 'error', 'starting', 'running']),
      );
      expect(h.service.acp.get('demo-api')!.conversation.turnCount).toBeGreaterThanOrEqual(400);
      await h.waitFor(
        (m) => m.type === 'session_state_changed' && m.payload.topic_id === 'demo-fresh',
      );
      expect(h.service.topics.get('demo-fresh')!.session_state).toBe('idle');
    } finally {
      h.close();
    }
  });
});
