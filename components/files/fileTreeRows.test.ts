/*
 * Table tests for the rows of the folder tree, the state of the root listing, the bounded file
 * text and the last part of a path. The tree cases share one listing map keyed by topic and path,
 * in which the folder "loop" lists itself, and differ in which folders are expanded. The text
 * cases check the lines, the cut flag and the longest line together, since all three come from one
 * call.
 */
import { baseName, boundText, flattenTree, rootListing } from './fileTreeRows';

const dir = (path: string, name = path.split('/').pop()!) => ({ name, path, is_dir: true });
const file = (path: string, name = path.split('/').pop()!) => ({ name, path, is_dir: false });

describe('flattenTree', () => {
  const tree = {
    't1:.': [dir('src'), file('README.md')],
    't1:src': [dir('src/utils'), file('src/index.ts')],
    't1:src/utils': [file('src/utils/format.ts')],
    't1:loop': [dir('loop')],
    't2:.': [file('other.txt')],
  };
  // Turns each row into one string, with two spaces per depth and an arrow on folders, so a case
  // checks order, nesting and expansion at once.
  const rowsOf = (expanded: string[], root = '.', topic = 't1') =>
    flattenTree(tree, topic, root, new Set(expanded)).map(
      (r) => `${'  '.repeat(r.depth)}${r.name}${r.isDir ? (r.isExpanded ? ' ▼' : ' ▶') : ''}`,
    );

  it.each([
    [['.'], ['src ▶', 'README.md']],
    [
      ['.', 'src'],
      ['src ▼', '  utils ▶', '  index.ts', 'README.md'],
    ],
    [
      ['.', 'src', 'src/utils'],
      ['src ▼', '  utils ▼', '    format.ts', '  index.ts', 'README.md'],
    ],
    // A folder collapsed above hides what is expanded below it.
    [
      ['.', 'src/utils'],
      ['src ▶', 'README.md'],
    ],
  ])('expanded %j', (expanded, rows) => {
    expect(rowsOf(expanded)).toEqual(rows);
  });

  it('keeps topics apart, shows nothing under a folder not yet listed, and survives a loop', () => {
    expect(rowsOf(['.'], '.', 't2')).toEqual(['other.txt']);
    // "new" is expanded but has no "t1:new" key, so its own row is the one row.
    expect(flattenTree({ 't1:.': [dir('new')] }, 't1', '.', new Set(['.', 'new']))).toHaveLength(1);
    // The walk starts in "loop" and meets "loop" again as an expanded entry; the second descent
    // stops because that path is still being visited.
    expect(rowsOf(['loop'], 'loop')).toEqual(['loop ▼']);
  });

  it('drops entries without a path and names the rest by path when unnamed', () => {
    const odd = { 't1:.': [{ name: 'x' }, { path: 'a.txt' }, null as never, 'str' as never] };
    expect(flattenTree(odd, 't1', '.', new Set(['.'])).map((r) => r.name)).toEqual(['a.txt']);
  });

  it.each([
    [{}, 'none'],
    [{ 't1:.': [] }, 'empty'],
    [{ 't1:.': [file('a')] }, 'listed'],
    [{ 't1:src': [file('a')] }, 'none'],
  ])('root listing of %j is %s', (fsTree, expected) => {
    expect(rootListing(fsTree, 't1', '.')).toBe(expected);
  });
});

describe('boundText', () => {
  // With a bound of 13, the head of the fourth text is "line1\nline2\nl"; its last break is at
  // index 11, so the half line "l" goes. The 30 x's have no break and are cut at exactly 10.
  it.each([
    ['a\nb\n', 100, ['a', 'b'], false],
    ['a\nb', 100, ['a', 'b'], false],
    ['', 100, [''], false],
    ['line1\nline2\nline3', 13, ['line1', 'line2'], true],
    ['x'.repeat(30), 10, ['x'.repeat(10)], true],
  ])('%j bounded to %i', (text, max, lines, isCut) => {
    const b = boundText(text, max);
    expect(b.lines).toEqual(lines);
    expect(b.isCut).toBe(isCut);
    expect(b.longestLine).toBe(Math.max(...lines.map((l) => l.length)));
  });

  it('cuts a 3 MB text to about 200 KB', () => {
    // Each line is 71 characters with its break, 3,195,000 in all; 204,800 / 71 leaves 2884 whole
    // lines, hence the floor of 2800 below.
    const big = `${'0123456789'.repeat(7)}\n`.repeat(45_000);
    const b = boundText(big);
    expect(b.isCut).toBe(true);
    expect(b.lines.join('\n').length).toBeLessThanOrEqual(200 * 1024);
    expect(b.lines.length).toBeGreaterThan(2800);
  });
});

it.each([
  ['src/utils/format.ts', 'format.ts'],
  ['README.md', 'README.md'],
  ['/abs/path/x', 'x'],
])('baseName(%s)', (path, name) => {
  expect(baseName(path)).toBe(name);
});
