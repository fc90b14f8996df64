// The server's log lines, as they leave the process: each starts with the wall-clock time in
// ISO 8601 (UTC), so that the lines of several nodes, or of one before and after a restart,
// sort and line up. What goes in a line is the caller's: names of users, agents and nodes,
// never a token, password, code, ticket or credential.

export type Log = (line: string) => void;

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One entry, one line: a newline inside a message (an error's text, a name some peer sent) is
 * escaped, so that no part of it stands as a line of its own, unstamped or looking like another
 * entry.
 */
export function logLine(line: string, at: Date): string {
  const flat = line.replace(
    /\p{Cc}/gu,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${at.toISOString()} ${flat}`;
}

/** Lines of the running server, to standard output. */
export const serverLog: Log = (line) => console.log(logLine(line, new Date()));

/** Lines about a failure or a risky setting, to standard error. */
export const serverErrorLog: Log = (line) => console.error(logLine(line, new Date()));
