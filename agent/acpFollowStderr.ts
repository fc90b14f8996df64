import type { Readable } from 'node:stream';

const STDERR_LINE_MAX_CHARS = 500;
/** Lines of an agent's stderr that reach the log per process; the rest are counted. */
const STDERR_MAX_LINES = 200;

/**
 * Copies an agent's stderr into the log line by line. Lines are cut and their number capped so a
 * chatty or hostile agent cannot grow the log (or a never-ending line this side's memory).
 */
export function followStderr(stderr: Readable | null, log: (line: string) => void): void {
  let rest = '';
  let count = 0;
  stderr?.setEncoding('utf8');
  stderr?.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = (lines.pop() ?? '').slice(-STDERR_LINE_MAX_CHARS);
    for (const line of lines) {
      if (!line.trim()) continue;
      count += 1;
      if (count <= STDERR_MAX_LINES) log(`stderr: ${line.slice(0, STDERR_LINE_MAX_CHARS)}`);
      else if (count % 1000 === 0) log(`stderr: ${count} lines so far`);
    }
  });
}
