/*
 * Exercises redaction, the in-memory log ring, its stored copy, the session marker and the upload
 * of a report. The log keeps its state at module level, so each case starts on a fresh memory
 * platform with that state reset, and the reset afterwards also undoes console capture. Cases
 * record entries or seed the store, run initialisation where stored data matters, then compare the
 * ring with what was written. Nothing is stored before initialisation has read the previous ring,
 * so cases about writes must initialise first.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  getLogEntries,
  getReportSummary,
  initializeErrorReporting,
  LOGS_KEY,
  markSessionBackground,
  recordError,
  recordLog,
  resetErrorLogForTests,
  SESSION_KEY,
  sendErrorReport,
  setReportBaseUrl,
} from './errorLog';
import { redact } from './redact';

let mem: MemoryPlatform;
/**
 * Kept because the upload cases replace the global; it is put back after each case.
 */
const realFetch = global.fetch;

beforeEach(() => {
  mem = installMemoryPlatform();
  resetErrorLogForTests();
});
afterEach(() => {
  resetErrorLogForTests();
  global.fetch = realFetch;
});

/**
 * A timer callback runs after the pending microtasks, so a ring write to the memory store has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('redact', () => {
  // Key names, quotes and the delimiters after a value must survive, so a redacted JSON text still
  // parses. The bearer cases also fix the scheme's spelling and spacing.
  it.each([
    ['password=hunter2 next', 'password=[REDACTED] next'],
    ['{"token":"abc.def","user":"x"}', '{"token":"[REDACTED]","user":"x"}'],
    ['bearer abc-123_x.y~z+/=', 'Bearer [REDACTED]'],
    ['BEARER    QWE', 'Bearer [REDACTED]'],
    ['Authorization: Bearer sekrit', 'Authorization: [REDACTED] [REDACTED]'],
    ['accountToken: abc}', 'accountToken: [REDACTED]}'],
    ["TICKET = 'xyz', ok", "TICKET = '[REDACTED]', ok"],
    ['Secret:\tvalue rest', 'Secret:\t[REDACTED] rest'],
    ['nothing to hide', 'nothing to hide'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('recording', () => {
  it('renders values, redacts, cuts to 2000 units and keeps the newest 200', async () => {
    // Undefined renders as an empty string, which leaves two spaces before 'null'; strings are
    // joined without quotes.
    recordLog('info', 'a', 1, { b: 2 }, undefined, null);
    expect(getLogEntries()[0]).toMatchObject({ level: 'info', message: 'a 1 {"b":2}  null' });
    expect(getLogEntries()[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Redaction comes before the cut, so 5000 characters shrink to the short marker and nothing is
    // left to cut.
    recordLog('warn', 'password=' + 'x'.repeat(5000));
    expect(getLogEntries()[1]!.message).toBe('password=[REDACTED]');
    recordLog('warn', 'y'.repeat(5000));
    expect(getLogEntries()[2]!.message).toHaveLength(2000);

    // Three entries are already there; 203 in total means the oldest three drop out and n0 comes
    // first.
    for (let i = 0; i < 200; i++) recordLog('info', `n${i}`);
    expect(getReportSummary().logCount).toBe(200);
    expect(getLogEntries()[0]!.message).toBe('n0');
    // The start entry added here would make 201, so one more old entry is dropped before the ring
    // is stored.
    await initializeErrorReporting();
    await flush();
    expect(JSON.parse(mem.keyValueStore.items.get(LOGS_KEY)!)).toHaveLength(200);
  });

  it('logs a value with a cycle as its plain text', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the renderer falls back to String().
    cyclic.self = cyclic;
    recordLog('info', cyclic);
    expect(getLogEntries()[0]!.message).toBe('[object Object]');
  });

  it('records an error with extra fields and its name, message and stack', () => {
    const err = new TypeError('boom');
    // A fixed stack makes the rendered text predictable.
    err.stack = 'stack-line';
    recordError('[login] 登录失败', err, { user: 'ann' });
    const entry = getLogEntries()[0]!;
    expect(entry.level).toBe('error');
    // After the context and one space, the rest is JSON. The error is turned into text beforehand,
    // because JSON.stringify would give '{}' for a plain Error.
    expect(JSON.parse(entry.message.slice('[login] 登录失败 '.length))).toEqual({
      user: 'ann',
      error: 'TypeError: boom\nstack-line',
    });
  });

  it('keeps one ring write in flight and writes the newest ring after it', async () => {
    await initializeErrorReporting();
    // Lets the write of the start entry finish, so that it is not counted below.
    await flush();
    const writes: string[] = [];
    const release: (() => void)[] = [];
    const store = mem.keyValueStore;
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      // Only ring writes are held; the session marker goes straight through.
      if (key !== LOGS_KEY) return setItem(key, value);
      writes.push(value);
      return new Promise<void>((resolve) => release.push(resolve)).then(() => setItem(key, value));
    };
    // The first line schedules a write and the others mark another as due. The ring is serialised
    // a microtask later, so that one write already holds all 50.
    for (let i = 0; i < 50; i++) recordLog('info', `burst ${i}`);
    await flush();
    expect(writes).toHaveLength(1);

    // Going to the background writes at once, beside the one in flight.
    const background = markSessionBackground();
    expect(writes).toHaveLength(2);
    // The first write is still held, so this line only marks another write as due.
    recordLog('info', 'last');
    const releaseAll = async () => {
      // Finishing the first write starts a third with its own gate, so releasing has to repeat
      // until none is left.
      while (release.length > 0) {
        release.splice(0).forEach((go) => go());
        await flush();
      }
    };
    await releaseAll();
    await background;
    const messages = (JSON.parse(store.items.get(LOGS_KEY)!) as { message: string }[]).map(
      (e) => e.message,
    );
    expect(messages.slice(-2)).toEqual(['burst 49', 'last']);
    // The burst, the background write and one final write carrying 'last'.
    expect(writes).toHaveLength(3);
  });

  it('never throws when the storage write fails', () => {
    mem.keyValueStore.setItem = () => Promise.reject(new Error('disk full'));
    expect(() => recordLog('info', 'x')).not.toThrow();
  });
});

describe('initialisation', () => {
  // Only a marker left at 'active' means the previous run did not reach the background; a missing
  // marker counts as a normal start.
  it.each([
    ['active', true, '启动：上次会话疑似异常退出'],
    ['background', false, '启动：新会话'],
    [null, false, '启动：新会话'],
  ])('marker %s → suspected crash %s', async (marker, crash, first) => {
    if (marker) mem.keyValueStore.items.set(SESSION_KEY, marker);
    await initializeErrorReporting();
    expect(getReportSummary().suspectedCrash).toBe(crash);
    expect(getLogEntries().at(-1)!.message).toBe(first);
    // The old marker is read before it is overwritten, so this run can in turn be judged by the
    // next one.
    expect(mem.keyValueStore.items.get(SESSION_KEY)).toBe('active');
    await markSessionBackground();
    expect(mem.keyValueStore.items.get(SESSION_KEY)).toBe('background');
  });

  it('takes over a stored array and ignores anything else', async () => {
    mem.keyValueStore.items.set(
      LOGS_KEY,
      JSON.stringify([{ time: 't', level: 'info', message: 'old' }]),
    );
    await initializeErrorReporting();
    expect(getLogEntries().map((e) => e.message)).toEqual(['old', '启动：新会话']);

    resetErrorLogForTests();
    mem.keyValueStore.items.set(LOGS_KEY, '{"not":"an array"}');
    // The text parses but is not an array, so the ring keeps only this run's entries.
    await initializeErrorReporting();
    // the first run never went to the background, so this one suspects a crash
    expect(getLogEntries().map((e) => e.message)).toEqual(['启动：上次会话疑似异常退出']);
  });

  it("keeps the previous run's log when something is recorded before initialisation", async () => {
    const old = { time: 't', level: 'error', message: 'crash clue' };
    mem.keyValueStore.items.set(LOGS_KEY, JSON.stringify([old]));
    mem.keyValueStore.items.set(SESSION_KEY, 'active');
    recordError('[boot] 启动流程失败', 'early');
    // Gives a premature write the chance to happen; it would replace the stored 'crash clue'
    // before it was read.
    await flush();
    await initializeErrorReporting();
    // Stored entries come first, then the early one, then the start entry, which keeps them in
    // order of time.
    const expected = ['crash clue', '[boot] 启动流程失败 early', '启动：上次会话疑似异常退出'];
    expect(getLogEntries().map((e) => e.message)).toEqual(expected);
    await flush();
    const stored = JSON.parse(mem.keyValueStore.items.get(LOGS_KEY)!) as { message: string }[];
    expect(stored.map((e) => e.message)).toEqual(expected);
  });

  it('captures console output once, passes it on, and records uncaught errors', async () => {
    const seen: unknown[][] = [];
    const original = console.warn;
    // Installed before initialisation, so the capture wraps this stub and passes calls on to it.
    console.warn = (...args: unknown[]) => void seen.push(args);
    try {
      await initializeErrorReporting();
      // The second call returns at once; wrapping the console twice would record each line twice.
      await initializeErrorReporting();
      console.warn('token=abc', 42);
      // The console receives the original arguments, with the number still a number; only the
      // recorded copy is redacted.
      expect(seen).toEqual([['token=abc', 42]]);
      expect(
        getLogEntries()
          .filter((e) => e.level === 'warn')
          .map((e) => e.message),
      ).toEqual(['token=[REDACTED] 42']);
      mem.throwUncaught(new Error('kaput'), true);
      mem.throwUncaught('soft', false);
      expect(
        getLogEntries()
          .slice(-2)
          .map((e) => e.level),
      ).toEqual(['fatal', 'error']);
    } finally {
      // Must come before the next line: the reset puts back the method it wrapped, here the stub,
      // and would otherwise undo the restoration of the real one.
      resetErrorLogForTests();
      console.warn = original;
    }
  });
});

describe('sendErrorReport', () => {
  function answer(status: number, body: string) {
    const calls: { url: string; init: RequestInit }[] = [];
    global.fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status });
    }) as typeof fetch;
    return calls;
  }

  it('posts the report with the running platform and gives the report id', async () => {
    installMemoryPlatform({ appInfo: { platform: 'web', appVersion: null, osVersion: 'UA' } });
    // The trailing slash is dropped, otherwise the address would end in '//report'.
    setReportBaseUrl('http://reports.test/');
    recordLog('info', 'hello');
    const calls = answer(200, '{"reportId":"r-1"}');
    await expect(sendErrorReport()).resolves.toBe('r-1');
    expect(calls[0]!.url).toBe('http://reports.test/report');
    const body = JSON.parse(String(calls[0]!.init.body));
    // Compares names and order, so adding, removing or moving a report field fails here.
    expect(Object.keys(body)).toEqual([
      'schemaVersion',
      'appVersion',
      'platform',
      'platformVersion',
      'suspectedCrash',
      'sentAt',
      'logs',
    ]);
    expect(body).toMatchObject({ schemaVersion: 1, appVersion: 'unknown', platform: 'web' });
    // Sending leaves the ring as it was, so the same entries can go out again.
    expect(getReportSummary().logCount).toBe(1);
  });

  // Success needs both an OK status and a report id. A body that is not JSON counts as having no
  // id, so the error still names the HTTP status instead of a parsing failure.
  it.each([
    [200, '{"ok":true}', '报告上传失败（HTTP 200）'],
    [500, '{"reportId":"x"}', '报告上传失败（HTTP 500）'],
    [502, '<html>', '报告上传失败（HTTP 502）'],
  ])('status %s body %s fails', async (status, body, message) => {
    answer(status, body);
    await expect(sendErrorReport()).rejects.toThrow(message);
  });
});
