/*
 * Checks the rules between the app and the terminal page from both ends. On the app's side,
 * parsing, delivery planning and script encoding are called directly as pure functions. On the
 * page's side, one set of cases runs against both receivers, the phone page's script evaluated
 * with a fake window and document, and createPageReceiver as the web build uses it, so a
 * difference between them shows up as a failure. Both write to a fakeTerminal, which holds write
 * callbacks back until drawAll(), so a test decides when output counts as drawn.
 */
import type { TerminalTail } from '../../core';
import {
  BRIDGE_INVALID_MESSAGE,
  XTERM_LOAD_FAILED,
  createPageReceiver,
  parsePageMessage,
  planDelivery,
  receiveScript,
  resetPlan,
  type DeliveryCursor,
  type WritableTerminal,
} from './terminalBridge';
import { TERMINAL_OPTIONS, TERMINAL_PAGE_HTML, TERMINAL_PAGE_SCRIPT } from './terminalPage';

/**
 * Takes a Buffer as well as a string, because a slice that cuts a character in half cannot be
 * written as a string.
 */
const b64 = (text: string | Buffer) =>
  (typeof text === 'string' ? Buffer.from(text) : text).toString('base64');
/**
 * The start is how many chunks were dropped from the front of the list. The byte count can stay 0,
 * since planDelivery reads just the epoch and the start.
 */
const tail = (epoch: number, start = 0): TerminalTail => ({ epoch, start, bytes: 0 });
/**
 * Builds the cursor with the real resetPlan, so each case starts from a state the code can reach.
 * For example, two chunks with a start of 3 give an end of 5.
 */
const cursorAfter = (chunks: string[], t?: TerminalTail): DeliveryCursor =>
  resetPlan(chunks, t).cursor;

describe('page messages', () => {
  // The last two rows are valid JSON but not plain objects, and must be caught before their fields
  // are read. An unknown type becomes a size of 0 by 0, which isReportableSize turns down.
  it.each([
    ['{"type":"ready","cols":80,"rows":24}', { kind: 'ready', cols: 80, rows: 24 }],
    ['{"type":"resize","cols":100,"rows":30}', { kind: 'size', cols: 100, rows: 30 }],
    ['{"type":"resize","cols":0,"rows":30}', { kind: 'size', cols: 0, rows: 30 }],
    ['{"type":"other"}', { kind: 'size', cols: 0, rows: 0 }],
    ['{"type":"error","message":"boom"}', { kind: 'error', message: 'boom' }],
    ['{"type":"busy"}', { kind: 'flow', isBusy: true }],
    ['{"type":"drained"}', { kind: 'flow', isBusy: false }],
    ['{"type":"tap"}', { kind: 'tap' }],
    ['not json', { kind: 'error', message: BRIDGE_INVALID_MESSAGE }],
    ['[1,2]', { kind: 'error', message: BRIDGE_INVALID_MESSAGE }],
    ['null', { kind: 'error', message: BRIDGE_INVALID_MESSAGE }],
  ])('%s', (text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });
});

describe('delivering chunks', () => {
  const A = b64('a');
  const B = b64('b');
  const C = b64('c');
  const H = b64('history');

  // Positions are absolute: the end is the start plus the number of chunks. In the case that drops
  // delivered chunks, the cursor ends at 3 + 2 = 5 and the new list runs from 4 to 6; index 5 - 4
  // - 1 = 0 holds B, the last chunk delivered, so just C is appended. In the case after it the
  // cursor ends at 1 but the list starts at 5, so there is a gap and a reset is needed.
  it.each([
    {
      name: 'nothing delivered yet: reset with everything',
      cursor: null,
      chunks: [A, B],
      t: tail(0),
      expected: { type: 'reset', chunks: [A, B] },
    },
    {
      name: 'longer list: append only the new chunks',
      cursor: cursorAfter([A], tail(0)),
      chunks: [A, B, C],
      t: tail(0),
      expected: { type: 'append', chunks: [B, C] },
    },
    {
      name: 'same list: nothing',
      cursor: cursorAfter([A, B], tail(0)),
      chunks: [A, B],
      t: tail(0),
      expected: null,
    },
    {
      name: 'a history reply replaces 40 delivered chunks with one: reset',
      cursor: cursorAfter(Array(40).fill(A), tail(0)),
      chunks: [H],
      t: tail(1),
      expected: { type: 'reset', chunks: [H] },
    },
    {
      name: 'a replacement of the same length (new epoch): reset',
      cursor: cursorAfter([A], tail(1)),
      chunks: [H],
      t: tail(2),
      expected: { type: 'reset', chunks: [H] },
    },
    {
      name: 'a replacement ending in the same chunk (a repeated prompt): told by its epoch',
      cursor: cursorAfter([b64('$ ')], tail(1)),
      chunks: [b64('$ ')],
      t: tail(2),
      expected: { type: 'reset', chunks: [b64('$ ')] },
    },
    {
      name: 'a same-length replacement without a tail: told by the changed last chunk',
      cursor: cursorAfter([A]),
      chunks: [H],
      t: undefined,
      expected: { type: 'reset', chunks: [H] },
    },
    {
      name: 'a bounded tail that dropped delivered chunks from the front: append',
      cursor: cursorAfter([A, B], tail(0, 3)),
      chunks: [B, C],
      t: tail(0, 4),
      expected: { type: 'append', chunks: [C] },
    },
    {
      name: 'a bounded tail that dropped chunks never delivered: reset with the tail',
      cursor: cursorAfter([A], tail(0, 0)),
      chunks: [C],
      t: tail(0, 5),
      expected: { type: 'reset', chunks: [C] },
    },
    {
      name: 'a shorter list: reset',
      cursor: cursorAfter([A, B, C]),
      chunks: [A],
      t: undefined,
      expected: { type: 'reset', chunks: [A] },
    },
  ])('$name', ({ cursor, chunks, t, expected }) => {
    const plan = planDelivery(cursor, chunks, t);
    expect(plan.message).toEqual(expected);
    // What was delivered is remembered: the same input again sends nothing.
    expect(planDelivery(plan.cursor, chunks, t).message).toBeNull();
  });

  // Two rounds of JSON.stringify: the inner one makes the message text, the outer one turns that
  // text into a quoted script literal, so quotes and backslashes in it cannot end the string
  // early.
  it('encodes the receive call as a JSON text passed as a string literal', () => {
    const script = receiveScript({ type: 'append', chunks: [A] });
    expect(script).toBe(
      `window.__terminalReceive(${JSON.stringify(JSON.stringify({ type: 'append', chunks: [A] }))});true;`,
    );
    let got: unknown;
    // Runs the script as the web view would, with a window that has just the receive function.
    // What arrives is still a text, which the page has to parse.
    new Function('window', script)({ __terminalReceive: (x: unknown) => (got = x) });
    expect(JSON.parse(got as string)).toEqual({ type: 'append', chunks: [A] });
  });
});

/** A terminal that records what it was given. */
function fakeTerminal() {
  // The log keeps the order of calls and the bytes keep the content, so a test can check either
  // one.
  const log: string[] = [];
  const bytes: number[] = [];
  /** Write callbacks not yet called: the terminal has not drawn those bytes yet. */
  const undrawn: (() => void)[] = [];
  // A viewportY equal to baseY means the view is at the bottom, where new output is followed by a
  // scroll.
  const term: WritableTerminal & { cols: number; rows: number } = {
    cols: 80,
    rows: 24,
    buffer: { active: { viewportY: 0, baseY: 0 } },
    scrollToBottom: () => log.push('bottom'),
    // Refuses strings: the receiver must pass raw bytes and leave the joining of split characters
    // to the terminal.
    write: (data: Uint8Array, callback?: () => void) => {
      if (!(data instanceof Uint8Array)) throw new Error('not bytes');
      // An empty write draws nothing, so its callback runs at once and the log stays as it was.
      if (data.length === 0) {
        callback?.();
        return;
      }
      // The bytes ESC c, the terminal's full reset. It arrives as ordinary output, so it takes
      // effect in order with the writes around it.
      if (data.length === 2 && data[0] === 0x1b && data[1] === 0x63) {
        log.push('reset');
        bytes.length = 0;
        return;
      }
      log.push(`write:${data.length}`);
      // Large chunks are logged but not kept, because spreading a megabyte into push arguments
      // could exceed the engine's argument limit.
      if (data.length < 1000) bytes.push(...data);
      if (callback) undrawn.push(callback);
    },
  };
  // Empties the list before calling anything, so a write made from within a callback waits for the
  // next drawAll().
  const drawAll = () => undrawn.splice(0).forEach((cb) => cb());
  // Decodes all bytes together, so a character that came in two writes reads as one.
  return { term, log, drawAll, text: () => Buffer.from(bytes).toString('utf8') };
}

/** Runs the phone page's script against a fake library; returns its receiver and posts. */
function runPageScript(options: { isLibraryMissing?: boolean; isOpenFailing?: boolean } = {}) {
  const fake = fakeTerminal();
  const posted: Record<string, unknown>[] = [];
  const listeners: Record<string, () => void> = {};
  let givenOptions: unknown;
  // The size the next fit() gives the terminal. Calling fitTo() changes nothing until the page
  // fits again.
  let fitted = { cols: fake.term.cols, rows: fake.term.rows };
  let opened: Terminal | null = null;
  class Terminal {
    cols = fake.term.cols;
    rows = fake.term.rows;
    constructor(o: unknown) {
      givenOptions = o;
      // Keeps the instance the script created, so fit() can resize it and textareaOf() can read
      // its attributes.
      opened = this;
    }
    loadAddon() {}
    open() {
      if (options.isOpenFailing) throw new Error('no canvas');
    }
    write = fake.term.write;
    scrollToBottom = fake.term.scrollToBottom;
    /**
     * The same object as the fake's buffer, so a test that replaces buffer.active on the fake
     * changes what the page sees.
     */
    buffer = fake.term.buffer;
    textarea = {
      attributes: {} as Record<string, string>,
      setAttribute(name: string, value: string) {
        this.attributes[name] = value;
      },
    };
    hasSelection = () => area.isSelected;
  }
  /** The page's element: its click listeners, and whether text is selected in it. */
  const area = {
    isSelected: false,
    clicks: [] as (() => void)[],
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'click') area.clicks.push(fn);
    },
    tap: () => area.clicks.forEach((click) => click()),
  };
  const win: Record<string, any> = {
    ReactNativeWebView: { postMessage: (t: string) => posted.push(JSON.parse(t)) },
    // Holds one listener per event type; a test fires it by calling it, as in listeners.resize().
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  };
  // A library that failed to load is shown by leaving both globals off the window.
  if (!options.isLibraryMissing) {
    win.Terminal = Terminal;
    // Nested because the add-on's browser build puts its class inside a global of the same name.
    win.FitAddon = {
      FitAddon: class {
        fit() {
          if (opened) Object.assign(opened, fitted);
        }
      },
    };
  }
  const doc = { getElementById: () => area };
  // The parameters hide the real globals of those names, so the script works on the fakes. It runs
  // to its end here, so the first posts are already there when this function returns.
  new Function('window', 'document', 'atob', TERMINAL_PAGE_SCRIPT)(win, doc, atob);
  const fitTo = (cols: number, rows: number) => (fitted = { cols, rows });
  const textareaOf = () => (opened as Terminal | null)?.textarea.attributes;
  return {
    win,
    posted,
    listeners,
    fake,
    fitTo,
    area,
    textareaOf,
    givenOptions: () => givenOptions,
  };
}

describe("the phone page's output area", () => {
  // An inputmode of 'none' keeps the on-screen keyboard down when the terminal's own textarea gets
  // focus. The second tap comes with text selected and is not posted, so of two taps one is
  // reported.
  it('raises no keyboard of its own and reports a tap, not one that ends a selection', () => {
    const run = runPageScript();
    expect(run.textareaOf()?.inputmode).toBe('none');
    run.area.tap();
    run.area.isSelected = true;
    run.area.tap();
    expect(run.posted.filter((m) => m.type === 'tap')).toHaveLength(1);
  });
});

describe('the two receivers (phone page script, web build)', () => {
  // Gives both receivers the same shape, so the cases below need not know which one they run
  // against.
  const receivers = {
    page: () => {
      const run = runPageScript();
      return {
        receive: run.win.__terminalReceive as (raw: unknown) => void,
        fake: run.fake,
        errors: () => run.posted.filter((m) => m.type === 'error'),
        flow: () => run.posted.filter((m) => m.type === 'busy' || m.type === 'drained'),
      };
    },
    web: () => {
      const fake = fakeTerminal();
      const posted: Record<string, unknown>[] = [];
      return {
        receive: createPageReceiver(fake.term, (t) => posted.push(JSON.parse(t))),
        fake,
        errors: () => posted.filter((m) => m.type === 'error'),
        flow: () => posted.filter((m) => m.type === 'busy' || m.type === 'drained'),
      };
    },
  };
  // Six bytes in UTF-8, three per character. Cutting at 2 and at 4 splits both characters.
  const 你好 = Buffer.from('你好');

  describe.each(Object.entries(receivers))('%s', (_name, make) => {
    // The logs show one 'bottom' per message, after its last chunk, and no 'reset' for an append.
    it.each([
      {
        name: 'reset clears, then writes each chunk as bytes in order',
        messages: [
          { type: 'append', chunks: [b64('old')] },
          { type: 'reset', chunks: [b64('one '), b64('two')] },
        ],
        text: 'one two',
        log: ['write:3', 'bottom', 'reset', 'write:4', 'write:3', 'bottom'],
      },
      {
        name: 'a character split across chunks arrives whole',
        messages: [
          { type: 'reset', chunks: [b64(你好.subarray(0, 2))] },
          { type: 'append', chunks: [b64(你好.subarray(2, 4)), b64(你好.subarray(4))] },
        ],
        text: '你好',
        log: ['reset', 'write:2', 'bottom', 'write:2', 'write:2', 'bottom'],
      },
      {
        name: 'a message given as an object works like its JSON text',
        messages: [{ type: 'reset', chunks: [b64('x')] }],
        isObject: true,
        text: 'x',
        log: ['reset', 'write:1', 'bottom'],
      },
    ])('$name', ({ messages, text, log, isObject }) => {
      const { receive, fake, errors } = make();
      for (const m of messages) receive(isObject ? m : JSON.stringify(m));
      expect(fake.text()).toBe(text);
      expect(fake.log).toEqual(log);
      expect(errors()).toEqual([]);
    });

    it('says "busy" with over 2 MB still to draw and "drained" once it is drawn', () => {
      const { receive, fake, flow } = make();
      // One MiB per chunk. The first message leaves 1 MiB undrawn and says nothing; the second
      // brings it to 3 MiB and gives 'busy'. The third adds a byte while already busy and must not
      // repeat it.
      const mb = b64(Buffer.alloc(1024 * 1024, 0x79));
      receive(JSON.stringify({ type: 'append', chunks: [mb] }));
      expect(flow()).toEqual([]);
      receive(JSON.stringify({ type: 'append', chunks: [mb, mb] }));
      receive(JSON.stringify({ type: 'append', chunks: [b64('x')] }));
      expect(flow()).toEqual([{ type: 'busy' }]);
      fake.drawAll();
      expect(flow()).toEqual([{ type: 'busy' }, { type: 'drained' }]);
    });

    it('leaves a view scrolled back where it is, except on a reset', () => {
      const { receive, fake } = make();
      // Puts the view 40 lines above the bottom, as if the user had scrolled back to read.
      fake.term.buffer.active = { viewportY: 10, baseY: 50 };
      receive(JSON.stringify({ type: 'append', chunks: [b64('x')] }));
      expect(fake.log).toEqual(['write:1']);
      receive(JSON.stringify({ type: 'reset', chunks: [b64('y')] }));
      // A reset wipes the output the reader was looking at, so the old position means nothing and
      // the view goes to the bottom.
      expect(fake.log).toEqual(['write:1', 'reset', 'write:1', 'bottom']);
    });

    // The second case is valid JSON and fails later, when the chunk is decoded. The wording of the
    // errors is not compared, just that one text is reported.
    it.each([
      ['text that is not JSON', 'nope'],
      ['a chunk that is not Base64', JSON.stringify({ type: 'append', chunks: ['%%%'] })],
    ])('reports %s as an error', (_what, raw) => {
      const { receive, errors } = make();
      receive(raw);
      expect(errors()).toHaveLength(1);
      expect(typeof errors()[0]!.message).toBe('string');
    });
  });
});

describe('the phone page', () => {
  it('creates the terminal with the stated options and reports ready with its size', () => {
    const run = runPageScript();
    expect(run.givenOptions()).toEqual(TERMINAL_OPTIONS);
    expect(run.posted).toEqual([{ type: 'ready', cols: 80, rows: 24 }]);
    run.fitTo(100, 30);
    // The listener fits again, picks up 100 by 30 and posts it, because it differs from the 80 by
    // 24 sent with ready.
    run.listeners.resize!();
    expect(run.posted[1]).toEqual({ type: 'resize', cols: 100, rows: 30 });
    // A resize that leaves the size as it was tells the agent nothing new.
    run.listeners.resize!();
    expect(run.posted).toHaveLength(2);
  });

  // The error has to be the one post: a ready after it would clear the message on the screen.
  it.each([
    [{ isLibraryMissing: true }, XTERM_LOAD_FAILED],
    [{ isOpenFailing: true }, 'no canvas'],
  ])('reports a failed set-up (%o)', (options, message) => {
    expect(runPageScript(options).posted).toEqual([{ type: 'error', message }]);
  });

  it('carries the library inline and loads nothing from elsewhere', () => {
    // Looks for script and style links to other places and for CDN addresses. The policy checked
    // next blocks any load the page does not allow by name, and the class name after it shows that
    // the library's own text is in the page.
    expect(TERMINAL_PAGE_HTML).not.toMatch(/<script[^>]+src=|<link[^>]+href=|https?:\/\/cdn/i);
    expect(TERMINAL_PAGE_HTML).toContain("default-src 'none'");
    expect(TERMINAL_PAGE_HTML).toContain('xterm-viewport');
  });
});
