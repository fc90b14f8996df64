/*
 * Checks the text `errorMessageOf` gives for errors, strings, other values and values that cannot
 * be converted.
 */
import { errorMessageOf } from './log';

describe('the error text of anything thrown', () => {
  // `String()` calls this method, so its throw leads to the fixed text.
  const unprintable = {
    toString() {
      throw new Error('no');
    },
  };
  it.each<[string, unknown, string]>([
    ['an error', new Error('socket gone'), 'socket gone'],
    ['an error without a message, by its kind', new TypeError(''), 'TypeError'],
    ['a text', '未连接', '未连接'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a value that cannot be printed', unprintable, 'unknown error'],
  ])('%s', (_name, error, text) => {
    expect(errorMessageOf(error)).toBe(text);
  });
});
