/*
 * Drives the recorder hook against an in-memory platform and a fake speech service, then the
 * button on its own with recorded callbacks. The hook tests start a recording, end it in one of
 * several ways, and compare the returned text, the delivered transcripts, the microphone's
 * counters and the requested URLs. The button tests send raw responder events and check the order
 * of the callbacks and the toast. `mem` and `urls` are renewed before each hook test, so the case
 * tables reach them only through functions that run later.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import type { MemoryPlatform } from '../../platform/testing';
import { recordToasts } from '../../services/testing/recordToasts';
import { fakeSpeechService, renderThemed, setUpComposer } from './testing/composerTesting';
import { useVoiceRecorder, type RecorderState } from './useVoiceRecorder';
import { VOICE_CANCELLED_TOAST, VoiceButton } from './VoiceButton';

describe('useVoiceRecorder', () => {
  let mem: MemoryPlatform;
  let urls: string[];
  // Kept by hand because one case assigns `globalThis.fetch` directly, which
  // `jest.restoreAllMocks` does not undo.
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    mem = setUpComposer().mem;
    urls = fakeSpeechService('你好');
    // Keeps the output quiet and doubles as a probe: the failure cases check which line was
    // logged.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    jest.restoreAllMocks();
  });

  // `heard` gathers each transcript with its context. `rec` is a function because every render of
  // the hook returns a new object; a stored one would keep showing the old `state`.
  function setUp(context = 'topic-1') {
    const heard: [string, string][] = [];
    const hook = renderHook(() => useVoiceRecorder((t, c) => void heard.push([t, c]), context));
    return { heard, hook, rec: () => hook.result.current };
  }

  it('records, recognises with the topic as context, and hands over the text', async () => {
    const { heard, rec } = setUp();
    await act(() => rec().startRecording());
    expect(rec().state).toBe('recording');
    let text: string | null = null;
    // The result leaves through the outer variable, and `void` makes the callback resolve to
    // nothing, which is the shape `act` expects.
    await act(async () => void (text = await rec().stopRecording()));
    expect(text).toBe('你好');
    expect(heard).toEqual([['你好', 'topic-1']]);
    expect(rec().state).toBe('idle');
    expect(mem.media.mic).toMatchObject({ started: 1, stopped: 1, discarded: 0 });
  });

  // Each row breaks one step of the start. `arrange` is given the platform as an argument, since
  // `mem` is not yet assigned when the table is built. A log line ending in a colon is expected to
  // carry the error as a second argument; the others stand alone.
  it.each<[string, (m: MemoryPlatform) => void, string]>([
    ['permission refused', (m) => (m.media.mic.isGranted = false), '麦克风权限被拒绝'],
    ['recorder failing', (m) => (m.media.mic.startError = new Error('busy')), '开始录音失败:'],
  ])('stays idle with the %s', async (_name, arrange, line) => {
    arrange(mem);
    const { rec } = setUp();
    await act(() => rec().startRecording());
    expect(rec().state).toBe('idle');
    expect(console.log).toHaveBeenCalledWith(
      line,
      ...(line.endsWith(':') ? [expect.anything()] : []),
    );
  });

  // The arrows read `mem` only when called, after `beforeEach` has set it. The second row expects
  // the line from the hook's catch block, so a 500 answer has to surface as a thrown error and not
  // as an empty text.
  it.each<[string, () => void, string]>([
    ['no file', () => (mem.media.mic.nextUri = null), '无法获取录音文件'],
    [
      'a failed recognition',
      () => {
        globalThis.fetch = (async () => ({ status: 500, text: async () => '' })) as never;
      },
      '停止录音失败:',
    ],
  ])('a stop with %s yields nothing and returns to idle', async (_name, arrange, line) => {
    const { heard, rec } = setUp();
    await act(() => rec().startRecording());
    // Arranged after the start has succeeded, so only the stop meets the failure.
    arrange();
    // Starts as a non-null string, so the null below can only have come from the stop.
    let text: string | null = 'unset';
    await act(async () => void (text = await rec().stopRecording()));
    expect(text).toBeNull();
    expect(heard).toEqual([]);
    expect(rec().state).toBe('idle');
    expect(console.log).toHaveBeenCalledWith(
      line,
      ...(line.endsWith(':') ? [expect.anything()] : []),
    );
  });

  // Both rows end with the microphone off and differ in how: a stop uploads once and discards
  // nothing, a cancel discards once and uploads nothing.
  it.each<[string, 'stop' | 'cancel', { uploads: number; stopped: number; discarded: number }]>([
    ['lifted', 'stop', { uploads: 1, stopped: 1, discarded: 0 }],
    ['slid up', 'cancel', { uploads: 0, stopped: 0, discarded: 1 }],
  ])(
    'a finger %s while the start is under way ends the recording once it runs',
    async (_n, end, expected) => {
      // Holds the recorder's start open until `releaseStart`, which gives the test time to end a
      // recording that does not run yet.
      mem.media.mic.isStartHeld = true;
      const { rec } = setUp();
      let starting: Promise<void> = Promise.resolve();
      // A synchronous `act` that does not wait for the start: waiting here would hang, because the
      // start is released only further down.
      act(() => void (starting = rec().startRecording()));
      await act(
        async () => void (end === 'stop' ? rec().stopRecording() : rec().cancelRecording()),
      );
      // `starting` resolves after the remembered stop or cancel too, as `startRecording` awaits it
      // before returning.
      await act(async () => {
        mem.media.releaseStart();
        await starting;
      });
      await act(async () => {});
      expect(rec().state).toBe('idle');
      expect(mem.media.mic.isRecording).toBe(false);
      expect({
        uploads: urls.filter((u) => u.endsWith('/api/upload')).length,
        stopped: mem.media.mic.stopped,
        discarded: mem.media.mic.discarded,
      }).toEqual(expected);
    },
  );

  // Neither row calls the hook's own stop or cancel: the first goes through the effect's cleanup,
  // the second through its app state subscription.
  it.each([
    ['the screen closes', (h: ReturnType<typeof setUp>) => h.hook.unmount()],
    ['the app goes to the background', () => mem.emitAppState('background')],
  ])('drops the recording when %s', async (_name, leave) => {
    const h = setUp();
    await act(() => h.rec().startRecording());
    // The act is async because the hook starts the discard without waiting for it, so its promises
    // need a chance to settle before the counters are read.
    await act(async () => leave(h));
    expect(mem.media.mic).toMatchObject({ isRecording: false, discarded: 1, stopped: 0 });
    expect(urls).toEqual([]);
  });

  // The hook's render function reads the `let` variable, so changing it and rendering again moves
  // the hook to 'topic-2' in the middle of the recording.
  it('the transcript carries the context the recording began in', async () => {
    let context = 'topic-1';
    const heard: string[] = [];
    const hook = renderHook(() => useVoiceRecorder((_t, c) => void heard.push(c), context));
    await act(() => hook.result.current.startRecording());
    context = 'topic-2';
    hook.rerender({});
    await act(async () => void (await hook.result.current.stopRecording()));
    expect(heard).toEqual(['topic-1']);
  });
});

describe('VoiceButton', () => {
  beforeEach(() => setUpComposer());

  // Mounts the button in a fixed state and returns the live list its callbacks append to, so a
  // test sees their order and any repeats. The callbacks do not change the state; the button stays
  // as mounted.
  async function mountButton(state: RecorderState) {
    const calls: string[] = [];
    await renderThemed(
      <VoiceButton
        state={state}
        onStart={() => calls.push('start')}
        onStop={() => calls.push('stop')}
        onCancel={() => calls.push('cancel')}
        isCompact
      />,
    );
    return calls;
  }

  // The numbers are `pageY` values and every touch begins at 300, with smaller values higher up.
  // 300 - 250 = 50 still stops while 300 - 249 = 51 cancels, so the limit itself does not count as
  // a slide. In the cancel row the later release must add no 'stop'.
  it.each([
    ['a release in place stops', [], 'responderRelease', ['start', 'stop'], null],
    [
      'sliding up 50 pt, then release, still stops',
      [250],
      'responderRelease',
      ['start', 'stop'],
      null,
    ],
    [
      'sliding up 51 pt cancels and says so; the release does nothing',
      [249],
      'responderRelease',
      ['start', 'cancel'],
      VOICE_CANCELLED_TOAST,
    ],
    ['sliding down is ignored', [400], 'responderRelease', ['start', 'stop'], null],
    ['a gesture taken away cancels', [], 'responderTerminate', ['start', 'cancel'], null],
  ])('%s', async (_name, moves, endEvent, expected, toast) => {
    const toasts = recordToasts();
    const calls = await mountButton('idle');
    const button = screen.getByTestId('voice-button');
    fireEvent(button, 'responderGrant', { nativeEvent: { pageY: 300 } });
    for (const y of moves) fireEvent(button, 'responderMove', { nativeEvent: { pageY: y } });
    // The touch ends where the last move left it, or at the starting 300 when there was none.
    fireEvent(button, endEvent, { nativeEvent: { pageY: moves[moves.length - 1] ?? 300 } });
    toasts.stop();
    expect(calls).toEqual(expected);
    expect(toasts.texts).toEqual(toast === null ? [] : [toast]);
  });

  it.each([
    ['idle', '按住说话', true],
    ['recording', '松开结束，上滑取消', true],
    ['processing', '识别中...', false],
  ] as const)('%s reads %s and takes touches: %s', async (state, text, takesTouches) => {
    await mountButton(state);
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.getByTestId('voice-button');
    // Asks the responder prop directly: a view that answers false is not given the touch, so no
    // press can begin while a recording is being processed.
    expect(button.props.onStartShouldSetResponder()).toBe(takesTouches);
  });
});
