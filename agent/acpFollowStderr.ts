import type { Readable } from 'node:stream';

const STDERR_LINE_MAX_CHARS = 500;
/** Lines of an agent's stderr that reach the log per process; the rest are counted. */
const STDERR_MAX_LINES = 200;

/** Lines kept to find the one that says what went wrong. */
const RECENT_LINES = 20;
/** A line that names a failure, rather than a stack frame or a version banner. */
const FAILURE_WORDS =
  /\b(error|fatal|failed|failure|cannot|can't|could not|not found|denied|refused|panic(ked)?)\b/i;
const STACK_FRAME = /^\s+at\s/;

/** Of the newest lines, the last that names a failure, else the last of all ('' for none). */
export function tellingLine(lines: readonly string[]): string {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (FAILURE_WORDS.test(line) && !STACK_FRAME.test(line)) return line.trim();
  }
  return lines[lines.length - 1]?.trim() ?? '';
}

/**
 * Copies an agent's stderr into the log line by line. Lines are cut and their number capped so a
 * chatty or hostile agent cannot grow the log (or a never-ending line this side's memory).
 * Returns what the newest lines say went wrong, often why an agent that would not start went
 * away.
 */
export function followStderr(stderr: Readable | null, log: (line: string) => void): () => string {
  let rest = '';
  let count = 0;
  const recent: string[] = [];
  const take = (line: string) => {
    if (!line.trim()) return;
    count += 1;
    const cut = line.slice(0, STDERR_LINE_MAX_CHARS);
    recent.push(cut);
    if (recent.length > RECENT_LINES) recent.shift();
    if (count <= STDERR_MAX_LINES) log(`stderr: ${cut}`);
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
  return () => tellingLine(recent);
}
