/*
 * Replays sequences of list events through the chat scroll reducer and checks the effects it asks
 * for and the state it ends in. Nothing is mounted: the effects are only collected, so each
 * sequence must itself supply what a list would report next, such as the new window after a
 * 'widen' or the height after new rows. Shared starting states, event builders and effect lists
 * feed one table of cases. Separate tests cover the view helpers, which pick the range of rows
 * drawn and return the same object when nothing changes.
 */
import {
  applyViewChange,
  freshView,
  initialChatScroll,
  reduceChatScroll,
  TRIM_REPORT_MS,
  viewForItems,
  type ChatScrollEffect,
  type ChatScrollEvent,
  type ChatScrollState,
} from './chatScroll';
import type { RenderWindow } from './renderWindow';

const VISIBLE = 800;
/**
 * An arbitrary clock start. It must not be 0, because the cases read a trimmedEndAt of 0 as no cut
 * under way.
 */
const T0 = 1_000_000;

/** A reader scrolled back through a long cached history: 300 rows held, 40 more cached above. */
const heldBack: Partial<ChatScrollState> = {
  win: { start: 40, end: 340, prevCount: 340 },
  shownCount: 300,
  itemCount: 340,
  isFollowing: false,
  page: { hasMore: true, loading: false },
  offset: 2000,
  contentHeight: 30_000,
  visibleHeight: VISIBLE,
};

/** Following the bottom of a streaming reply. */
const following: Partial<ChatScrollState> = {
  win: { start: 0, end: 12, prevCount: 12 },
  shownCount: 12,
  itemCount: 12,
  isFollowing: true,
  offset: 4200,
  contentHeight: 5000,
  visibleHeight: VISIBLE,
};

const scrollAt = (offset: number, contentHeight: number, now = T0): ChatScrollEvent => ({
  type: 'scroll',
  offset,
  contentHeight,
  visibleHeight: VISIBLE,
  now,
});
/**
 * The defaults describe a settled frame: more pages exist, none is loading and the drawn rows are
 * current. Row counts come from the window, so they cannot disagree with it: { start: 0, end: 300,
 * prevCount: 340 } means 300 shown of 340 held. isFollowing is fixed at false, so this builder
 * suits a reader away from the bottom.
 */
const rendered = (
  win: RenderWindow,
  page = { hasMore: true, loading: false },
  isCaughtUp = true,
): ChatScrollEvent => ({
  type: 'rendered',
  page,
  win,
  shownCount: win.end - win.start,
  itemCount: win.prevCount,
  isCaughtUp,
  isFollowing: false,
});
const contentSize = (height: number, now = T0): ChatScrollEvent => ({
  type: 'contentSize',
  height,
  now,
});

/** The top reached: the 40 cached rows come in above, and land at once (the web) at +4000 pt. */
const widenAndLand: ChatScrollEvent[] = [
  scrollAt(10, 30_000),
  rendered({ start: 0, end: 340, prevCount: 340 }),
  { type: 'painted', height: 34_000, now: T0 },
  // ... the window now holds 340 rows: its newest 40 are cut, and the list draws without them.
  rendered({ start: 0, end: 300, prevCount: 340 }),
];
/**
 * The reader was at offset 10 in 30 000 pt of content. With the rows added above it grows to 34
 * 000, so the same rows sit 4000 lower and the target is 10 + 4000 = 4010. The cut at the end
 * comes only after that scroll.
 */
const landed: ChatScrollEffect[] = [
  { type: 'measure' },
  { type: 'view', change: 'widen' },
  { type: 'scrollTo', y: 4010 },
  { type: 'view', change: 'trimEnd' },
];
/**
 * Expected when no cached rows are left above the window. The view is marked as loading before the
 * page is requested.
 */
const askOlder: ChatScrollEffect[] = [
  { type: 'measure' },
  { type: 'view', change: 'loadingOlder' },
  { type: 'loadOlder' },
];

/**
 * One row of the table: start is laid over the initial state, effects must match in full and in
 * order, while state lists only the fields the case cares about.
 */
type Case = [
  name: string,
  start: Partial<ChatScrollState>,
  events: ChatScrollEvent[],
  effects: ChatScrollEffect[],
  state: Partial<ChatScrollState>,
];

/**
 * Feeds each event the state left by the one before and gathers the effects of all steps in one
 * list, so a case checks their order across events and not just within one step.
 */
function replay(start: Partial<ChatScrollState>, events: ChatScrollEvent[]) {
  let state: ChatScrollState = { ...initialChatScroll, ...start };
  const effects: ChatScrollEffect[] = [];
  for (const event of events) {
    const step = reduceChatScroll(state, event);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

// The older page case lands at 2010: the anchor was taken at offset 10 and height 30 000, and with
// the rows drawn the height is 32 000, so 10 + 2000. The paints before, at 30 400 while loading
// and at 32 000 with isCaughtUp false, must move nothing. After a cut, a top scroll 100 ms later
// is turned away, while one TRIM_REPORT_MS later is served.
describe('the chat scroll reducer replays', () => {
  it.each<Case>([
    [
      'older cached rows landing above the view: the rows on screen stay put, the bottom is cut',
      heldBack,
      widenAndLand,
      landed,
      { anchor: null, pendingTrim: null, offset: 4010, trimmedEndAt: T0, contentHeight: 34_000 },
    ],
    [
      'a top scroll during a cut not yet reported: turned away, no anchor over the cut',
      heldBack,
      [...widenAndLand, scrollAt(30, 34_000, T0 + 100)],
      [...landed, { type: 'armRetry' }],
      { anchor: null, isRetryArmed: true, trimmedEndAt: T0 },
    ],
    [
      'the top scroll turned away is served once the cut is reported',
      heldBack,
      [...widenAndLand, scrollAt(30, 34_000, T0 + 100), contentSize(30_000, T0 + 200)],
      [...landed, { type: 'armRetry' }, ...askOlder],
      {
        trimmedEndAt: 0,
        isAwaitingOlder: true,
        countAtRequest: 340,
        anchor: { contentHeight: 30_000, offset: 30, isAwaitingPage: true },
      },
    ],
    [
      'the top scroll turned away is served a second later when no report comes',
      heldBack,
      [...widenAndLand, scrollAt(30, 34_000, T0 + 100), { type: 'retryDue' }],
      [...landed, { type: 'armRetry' }, ...askOlder],
      { trimmedEndAt: 0, isRetryArmed: false, isAwaitingOlder: true },
    ],
    [
      'a second look when the cut was reported meanwhile, away from the top, does nothing',
      heldBack,
      [
        ...widenAndLand,
        scrollAt(30, 34_000, T0 + 100),
        scrollAt(900, 34_000, T0 + 150),
        contentSize(30_000, T0 + 200),
        { type: 'retryDue' },
      ],
      [...landed, { type: 'armRetry' }],
      { trimmedEndAt: 0, anchor: null, isAwaitingOlder: false },
    ],
    [
      'a cut whose report never comes stops turning scrolls away after a second',
      heldBack,
      [...widenAndLand, scrollAt(30, 34_000, T0 + TRIM_REPORT_MS)],
      [...landed, ...askOlder],
      { isAwaitingOlder: true },
    ],
    [
      'an older page is not landed before its rows are drawn, and lands on the frame that has them',
      { ...heldBack, win: { start: 0, end: 300, prevCount: 300 }, itemCount: 300 },
      [
        scrollAt(10, 30_000),
        rendered({ start: 0, end: 300, prevCount: 300 }, { hasMore: true, loading: true }),
        { type: 'painted', height: 30_400, now: T0 },
        rendered({ start: 0, end: 320, prevCount: 320 }, { hasMore: true, loading: false }, false),
        { type: 'painted', height: 32_000, now: T0 },
        rendered({ start: 0, end: 320, prevCount: 320 }),
        { type: 'painted', height: 32_000, now: T0 },
      ],
      [...askOlder, { type: 'scrollTo', y: 2010 }, { type: 'view', change: 'trimEnd' }],
      { anchor: null, offset: 2010, contentHeight: 32_000 },
    ],
    [
      'on phones (no height at once) the anchor lands at the size report',
      heldBack,
      [
        scrollAt(10, 30_000),
        rendered({ start: 0, end: 340, prevCount: 340 }),
        { type: 'painted', height: null, now: T0 },
        contentSize(34_000),
      ],
      landed,
      { anchor: null, offset: 4010, trimmedEndAt: T0 },
    ],
    [
      'an older page that brought nothing drops its anchor, so the top can ask again',
      { ...heldBack, win: { start: 0, end: 300, prevCount: 300 }, itemCount: 300 },
      [
        scrollAt(10, 30_000),
        { type: 'pageSettled', isLoading: false, isCaughtUp: true, itemCount: 300 },
        scrollAt(5, 30_000),
      ],
      [...askOlder, ...askOlder],
      { countAtRequest: 300, isAwaitingOlder: true },
    ],
    [
      'a card folding above a growing reply: the list keeps following to the end',
      following,
      [
        contentSize(5400),
        // A report may read the old offset against the grown height.
        scrollAt(4200, 5400),
        // The card folds up: the content shrinks above the reply.
        contentSize(5000),
        scrollAt(4200, 5000),
      ],
      [
        { type: 'scrollToEnd', animated: false },
        { type: 'scrollToEnd', animated: false },
      ],
      { isFollowing: true },
    ],
    [
      'the reader moving the list up leaves the bottom; growth is then not followed',
      following,
      [scrollAt(3000, 5000), contentSize(5600)],
      [{ type: 'view', change: { isFollowing: false } }],
      { isFollowing: false },
    ],
    [
      'the list losing height to the composer keeps the newest row shown',
      following,
      [{ type: 'layout', height: 600 }],
      [{ type: 'scrollToEnd', animated: false }],
      { visibleHeight: 600 },
    ],
    [
      'near the bottom of a window deep in the history: newer rows come in, the oldest go after',
      { ...heldBack, win: { start: 40, end: 340, prevCount: 400 }, offset: 29_000 },
      [
        scrollAt(29_150, 30_000),
        rendered({ start: 40, end: 380, prevCount: 400 }),
        contentSize(34_000),
      ],
      [
        { type: 'view', change: 'extendForward' },
        { type: 'view', change: 'trimStart' },
      ],
      { anchor: { contentHeight: 34_000, offset: 29_150 }, pendingTrim: null },
    ],
    [
      'back to the newest rows drops whatever anchor, trim or cut was under way',
      {
        ...heldBack,
        anchor: { contentHeight: 1, offset: 1 },
        pendingTrim: 'end',
        trimmedEndAt: T0,
      },
      [{ type: 'jumpToEnd' }],
      [
        { type: 'view', change: 'attachToEnd' },
        { type: 'view', change: { isFollowing: true } },
        { type: 'scrollToEnd', animated: true },
      ],
      { anchor: null, pendingTrim: null, trimmedEndAt: 0, isFollowing: true },
    ],
  ])('%s', (_name, start, events, effects, state) => {
    const result = replay(start, events);
    expect(result.effects).toEqual(effects);
    expect(result.state).toMatchObject(state);
  });

  // The scroll event says 30 000 but the direct read says 30 250. The anchor must keep the read
  // height, or the landing would be off by those 250. isAwaitingPage is false because the 40 rows
  // above were cached and no page was requested.
  it('a height read at once replaces the anchor height it was taken with', () => {
    const { state } = replay(heldBack, [
      scrollAt(10, 30_000),
      { type: 'measured', height: 30_250 },
    ]);
    expect(state.anchor).toEqual({ contentHeight: 30_250, offset: 10, isAwaitingPage: false });
  });

  it('a new topic starts from nothing', () => {
    const { state } = replay(heldBack, [...widenAndLand, { type: 'topicChanged' }]);
    expect(state).toEqual(initialChatScroll);
  });
});

describe('the drawn view', () => {
  it('starts afresh for another topic and moves its window only when the count changes', () => {
    // With 80 items a fresh view takes the newest 60, rows 20 to 79, since end is exclusive.
    const view = viewForItems(freshView('t1'), 't1', 80);
    expect(view.win).toEqual({ start: 20, end: 80, prevCount: 80 });
    // toBe asks for the same object, not an equal one: React can skip a state update that returns
    // the identical value, so a copy would cost a redraw.
    expect(viewForItems(view, 't1', 80)).toBe(view);
    expect(viewForItems(view, 't2', 0)).toEqual(freshView('t2'));
    // Twenty more rows arrive while the view waits for older ones: the window then spans 0 to 100
    // instead of staying 60 rows long, and the waiting flag clears.
    const older = viewForItems(applyViewChange(view, 'loadingOlder'), 't1', 100);
    expect(older).toMatchObject({ win: { start: 0, end: 100 }, isLoadingOlder: false });
  });

  it('a following change that changes nothing keeps the same view', () => {
    const view = freshView('t1');
    // A fresh view already follows, so setting isFollowing to true again must hand back the view
    // itself.
    expect(applyViewChange(view, { isFollowing: true })).toBe(view);
    expect(applyViewChange(view, { isFollowing: false }).isFollowing).toBe(false);
  });
});
