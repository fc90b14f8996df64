import type { Readable } from 'node:stream';

const STDERR_LINE_MAX_CHARS = 500;
/** Lines of an agent's stderr that reach the log per process; the rest are counted. */
const STDERR_MAX_LINES = 200;

/**
 * Copies an agent's stderr into the log line by line. Lines are cut and their number capped so a
 * chatty or hostile agent cannot grow the log (or a never-ending line this side's memory).
 * Returns the newest line seen, which often says why an agent that would not start went away.
 */
export function followStderr(stderr: Readable | null, log: (line: string) => void): () => string {
  let rest = '';
  let count = 0;
  let last = '';
  const take = (line: string) => {
    if (!line.trim()) return;
    count += 1;
    last = line.slice(0, STDERR_LINE_MAX_CHARS);
    if (count <= STDERR_MAX_LINES) log(`stderr: ${last}`);
    else if (count % 1000 === 0) log(`stderr: ${count} lines so far`);
  };
  stderr?.setEncoding('utf8');
  stderr?.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = (lines.pop() ?? '').slice(-STDERR_LINE_MAX_CHARS);
    for (const line of lines) take(line);
  });
  // A last line without its line break is still the agent's last word.
  stderr?.on('end', () => take(rest));
  return () => last;
}
