/*
 * Checks the plain text derived from a Markdown reply, one construct per row: marks disappear,
 * while the words and the layout that carries meaning stay.
 */
import { markdownToText } from './markdownText';

describe('the text a Markdown reply shows', () => {
  // Code is the exception to tidying: the fence and its language tag go, but the two-space indent
  // before `return` survives. Lists keep their structure too, so one starting at 3 is not
  // renumbered from 1.
  it.each([
    ['plain words stay', 'Hello there', 'Hello there'],
    ['emphasis loses its marks', 'Some **bold**, *em* and ~~gone~~', 'Some bold, em and gone'],
    ['a heading loses its hashes', '## 结果\n\n全部通过', '结果\n\n全部通过'],
    ['inline code keeps its text', 'Run `npm test` now', 'Run npm test now'],
    [
      'a link shows its words, not its address',
      'See [the docs](https://x.example)',
      'See the docs',
    ],
    ['an image shows its alternative text', '![截图](https://x.example/a.png)', '截图'],
    [
      'a code block comes as it is, indentation too',
      'Code:\n\n```ts\nif (a) {\n  return b;\n}\n```',
      'Code:\n\nif (a) {\n  return b;\n}',
    ],
    ['a bullet list gets its markers', '- one\n- two', '• one\n• two'],
    ['a numbered list keeps its start', '3. c\n4. d', '3. c\n4. d'],
    ['a nested list is indented', '- a\n  - b', '• a\n  • b'],
    ['table cells are split by tabs', '| A | B |\n|---|---|\n| 1 | **2** |', 'A\tB\n1\t2'],
    ['a quote loses its marker', '> 注意', '注意'],
    ['a hard line break stays', 'one  \ntwo', 'one\ntwo'],
    ['raw HTML shows as the text it is', 'a <b>b</b>', 'a <b>b</b>'],
  ])('%s', (_name, markdown, text) => {
    // The comparison is exact, so a stray trailing newline fails a row.
    expect(markdownToText(markdown)).toBe(text);
  });
});
