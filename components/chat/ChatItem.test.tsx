/*
 * Draws conversation rows, tool groups and agent Markdown under a theme provider, then checks what
 * a reader sees and what a press does. Small builders supply finished records, and each test
 * overrides just the fields it is about. An in-memory platform stands in for the device, so copied
 * text, opened links and alerts are read back from it after the press. Work that ends in a promise
 * needs an empty async act before the check, and the auto-close test moves fake timers by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image, ScrollView } from 'react-native';

import type { ChatItem as ChatItemRecord, ToolRecord } from '../../chat';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { recordToasts } from '../../services/testing/recordToasts';
import { ChatItem, COPIED_TOAST } from './ChatItem';
import { MarkdownContent } from './MarkdownContent';
import { ToolGroup } from './ToolGroup';
import { AUTO_CLOSE_MS } from './useAutoOpen';

let memory: MemoryPlatform;
// Installed before each test, ahead of any drawing, so the components find this platform when they
// copy or open something.
beforeEach(() => {
  memory = installMemoryPlatform();
});
// Restored here rather than at the end of the test that fakes them, so a failed check there cannot
// leave later tests on fake timers.
afterEach(() => jest.useRealTimers());

const draw = (ui: ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);

/**
 * Defaults to a finished, empty user message. The spread comes last, so a given field replaces its
 * default.
 */
const item = (fields: Partial<ChatItemRecord>): ChatItemRecord => ({
  id: 'i1',
  type: 'user',
  content: '',
  done: true,
  timestamp: 0,
  ...fields,
});
/**
 * The row and its tool record share one id, and done follows from the status passed in: completed
 * or error gives true, running gives false.
 */
const toolItem = (tool: Partial<ToolRecord>, id = 'tool-1'): ChatItemRecord =>
  item({
    id,
    type: 'tool',
    done: tool.status === 'completed' || tool.status === 'error',
    tool: { id, tool: 'Read', title: 'Read', status: 'completed', ...tool },
  });

describe('system lines', () => {
  it.each([
    ['a note', 1, 'system'],
    ['an error, which says why and what to do,', 8, 'error'],
  ] as const)('%s takes up to %p lines', (_n, lines, systemKind) => {
    draw(<ChatItem item={item({ type: 'system', content: 'why', systemKind })} />);
    // The test renderer does no text layout, so the line limit is checked on the prop and not on
    // what is drawn.
    expect(screen.getByText('why').props.numberOfLines).toBe(lines);
  });
});

describe('user and assistant bubbles', () => {
  // The three rows cover a remote source with its own label, a source shown under its own name,
  // and a message with no source, which falls back to the desktop label.
  it.each([
    ['remote-phone', '远程'],
    ['cli', 'cli'],
    [undefined, '桌面'],
  ])('a message typed at %p is tagged %p', (source, tag) => {
    draw(<ChatItem item={item({ content: 'hello', source })} />);
    expect(screen.getByText(tag)).toBeTruthy();
  });

  // Each row gives the record, the text to press and the text expected on the clipboard. In the
  // reply they differ: the press lands on one list item, yet the whole message is copied, with the
  // heading, bold and link marks gone and bullets in place of dashes.
  it.each([
    ['a typed message as it is', item({ content: 'copy **me**' }), 'copy **me**', 'copy **me**'],
    [
      'a reply as it reads, not its Markdown',
      item({
        type: 'assistant',
        content: '## 结果\n\n- **全部**通过\n- 见 [日志](https://x.example)',
      }),
      '全部通过',
      '结果\n\n• 全部通过\n• 见 日志',
    ],
  ])('a long press copies %s, with a toast and no dialog', async (_name, record, shown, copied) => {
    const toasts = recordToasts();
    draw(<ChatItem item={record} />);
    fireEvent(screen.getByText(shown), 'longPress');
    // The toast is shown only after the clipboard promise resolves, so this lets pending promises
    // run before the checks.
    await act(async () => {});
    toasts.stop();
    expect(await memory.adapters.clipboard.getString()).toBe(copied);
    expect(toasts.texts).toEqual([COPIED_TOAST]);
    expect(memory.alertsShown).toEqual([]);
  });

  it('shows the typing mark only while the reply streams', () => {
    const view = draw(<ChatItem item={item({ type: 'assistant', content: 'hi', done: false })} />);
    expect(screen.getByText('●●●')).toBeTruthy();
    // rerender replaces the whole tree, so the theme provider has to be written out again around
    // the item.
    view.rerender(
      <ThemeProvider>
        <ChatItem item={item({ type: 'assistant', content: 'hi', done: true })} />
      </ThemeProvider>,
    );
    expect(screen.queryByText('●●●')).toBeNull();
  });
});

describe('thinking', () => {
  it('a finished thought shows its length and its text only after a tap', () => {
    // 1234 characters is below the bubble's limit of 8000, so the opened text is the whole content
    // and an exact match finds it.
    const content = 'x'.repeat(1234);
    draw(<ChatItem item={item({ type: 'thinking', content })} />);
    expect(screen.getByText(/思考内容\(1234\)/)).toBeTruthy();
    expect(screen.queryByText(content)).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText(content)).toBeTruthy();
  });
});

describe('tool cards', () => {
  it('a shell call shows its output while running and folds it away 5 s after completing', () => {
    // Timers are faked before the first draw, so the closing timer is a fake one that the test can
    // advance.
    jest.useFakeTimers();
    const bash = (status: ToolRecord['status'], output?: string) => (
      <ThemeProvider>
        <ChatItem item={toolItem({ tool: 'Bash', input: { command: 'ls -la' }, status, output })} />
      </ThemeProvider>
    );
    const view = render(bash('running', 'a.txt'));
    expect(screen.getByText('$ ls -la')).toBeTruthy();
    expect(screen.getByText('a.txt')).toBeTruthy();
    view.rerender(bash('completed', 'a.txt\nb.txt'));
    expect(screen.getByText('✓')).toHaveStyle({ color: '#27c93f' });
    // Checks both sides of the limit: 100 ms before it the output is still there, and 200 ms
    // later, 100 ms past it, the output is gone.
    act(() => jest.advanceTimersByTime(AUTO_CLOSE_MS - 100));
    expect(screen.getByText('a.txt\nb.txt')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('a.txt\nb.txt')).toBeNull();
  });

  it('a failed shell call shows ✗ and its error in red when opened', () => {
    // The card is drawn already failed and was never seen running, so it starts closed and the
    // error needs a tap.
    draw(<ChatItem item={toolItem({ tool: 'Bash', status: 'error', error: 'boom' })} />);
    expect(screen.getByText('✗')).toHaveStyle({ color: '#ff5f56' });
    expect(screen.queryByText('boom')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('boom')).toHaveStyle({ color: '#ff5f56' });
  });

  it('a tap on an auto-opened card closes it', () => {
    // A running call opens by itself, so the first tap closes the card instead of opening it.
    draw(<ChatItem item={toolItem({ tool: 'Bash', status: 'running', output: 'out' })} />);
    expect(screen.getByText('out')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByText('out')).toBeNull();
  });

  it('a Read call is titled by its file and badged with its name', () => {
    draw(<ChatItem item={toolItem({ input: { file_path: '/src/app/c.txt' }, output: 'x' })} />);
    expect(screen.getByText('Read c.txt')).toBeTruthy();
    // A string query matches the whole text, so this finds the badge and not the title "Read
    // c.txt".
    expect(screen.getByText('Read')).toBeTruthy();
    expect(screen.getByText('▼')).toBeTruthy();
  });

  it('a card without input, output or error has no mark and ignores taps', () => {
    draw(<ChatItem item={toolItem({ tool: 'Glob', title: 'Find files' })} />);
    expect(screen.queryByText('▼')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an edit whose output is a diff draws a diff view', () => {
    // A minimal unified diff: file headers, one hunk header, one line removed and one added. The
    // added line is later looked up with its plus sign.
    const diff = '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new';
    draw(<ChatItem item={toolItem({ tool: 'Edit', title: 'Edit x', output: diff })} />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByTestId('diff-view')).toBeTruthy();
    expect(screen.getByText('+new')).toBeTruthy();
  });

  it('warns once per call about a tool name that is not text, however often it redraws', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast forces an object where the type demands a string. The call has its own id, so it is
    // not confused with the default tool-1.
    const odd = toolItem({ tool: { name: 'x' } as unknown as string, status: 'running' }, 'odd-1');
    const view = draw(<ChatItem item={odd} />);
    // With the first draw this makes three. The output differs each time, so the row's comparison
    // sees a change and cannot skip the redraw.
    for (const status of ['running', 'completed'] as const) {
      view.rerender(
        <ThemeProvider>
          <ChatItem item={{ ...odd, tool: { ...odd.tool!, status, output: status } }} />
        </ThemeProvider>,
      );
    }
    // Only calls with this exact first argument count, so an unrelated warning cannot fail the
    // test.
    const calls = warn.mock.calls.filter((c) => c[0] === '[ChatItem] tool.tool is not string:');
    expect(calls).toEqual([['[ChatItem] tool.tool is not string:', 'object', '{"name":"x"}']]);
    warn.mockRestore();
  });

  it('a group names its tools and opens on a tap', () => {
    // Five calls with four distinct names: the header lists Read, Edit and Grep once each, and +1
    // stands for Bash.
    const tools = ['Read', 'Edit', 'Read', 'Grep', 'Bash'].map((name, i) =>
      toolItem({ tool: name, title: `t${i}` }, `tool-${i}`),
    );
    draw(<ToolGroup tools={tools} />);
    const header = screen.getByText('5 条工具调用 · Read / Edit / Grep +1');
    expect(screen.queryByText('t1')).toBeNull();
    fireEvent.press(header);
    expect(screen.getByText('t1')).toBeTruthy();
  });
});

describe('Markdown from the agent', () => {
  const colors = { text: '#111111', border: '#cccccc', codeBackground: '#eeeeee', link: '#0000ff' };

  it('opens web links through the browser and leaves other schemes inert', async () => {
    draw(
      <MarkdownContent
        text={'[site](https://example.com) and [evil](javascript:alert(1))'}
        colors={colors}
      />,
    );
    fireEvent.press(screen.getByText('site'));
    await act(async () => {});
    expect(memory.opened).toEqual(['https://example.com']);
    // The link text is still drawn, but without a press handler there is nothing to run.
    expect(screen.getByText('evil').props.onPress).toBeUndefined();
  });

  it('draws images as links and raw HTML as its text, fetching nothing', () => {
    draw(
      <MarkdownContent
        text={'![logo](https://x.test/a.png)\n\n<img src=x onerror=y>'}
        colors={colors}
      />,
    );
    expect(screen.getByText('🖼 logo')).toBeTruthy();
    expect(screen.getByText(/<img src=x onerror=y>/)).toBeTruthy();
    // With no Image element in the tree, nothing would load the address; the alt text appears as a
    // link label instead.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('puts a table in a sideways scroller with bold header cells', () => {
    draw(<MarkdownContent text={'| a | b |\n|---|---|\n| 1 | 2 |'} colors={colors} />);
    // Other scroll views may be in the tree, so only those marked horizontal are counted.
    const scrollers = screen.UNSAFE_getAllByType(ScrollView);
    expect(
      scrollers.filter((s: { props: { horizontal?: boolean } }) => s.props.horizontal),
    ).toHaveLength(1);
    expect(screen.getByText('2')).toBeTruthy();
    // Header text sits in a bold wrapper; body cells do not.
    expect(screen.getByText('a').parent?.parent?.props.style).toMatchObject({ fontWeight: 'bold' });
  });
});
