// The bounded tail of a terminal topic's output. The store keeps about the newest megabyte (the
// emulator's scrollback holds no more anyway), so a long-running build neither grows the app's
// memory without end nor makes the replay at every page load slower and slower.
//
// Besides the chunk list the store keeps, per topic, where the list stands in the whole output
// since the last replacement: `epoch` changes whenever the list is replaced (a history reply), and
// `start` counts the chunks dropped from its front since then. A viewer that remembers how far it
// delivered (epoch and absolute end) can then tell an append from a replacement, even when the
// list's length stays the same.

/** About 5,000 lines of 200 bytes: the emulator's scrollback. */
export const TERMINAL_TAIL_MAX_BYTES = 1024 * 1024;
/** Many tiny chunks (key echoes) cost array copies; this many are plenty for a scrollback. */
export const TERMINAL_TAIL_MAX_CHUNKS = 5000;

export type TerminalTail = { epoch: number; start: number; bytes: number };

let lastEpoch = 0;

/** Bytes a Base64 text stands for (close enough for a bound; padding ignored). */
export const base64Bytes = (chunk: string): number => Math.floor((chunk.length * 3) / 4);

/** The list after appending `chunk`, trimmed from the front to the bounds. */
export function appendToTail(
  chunks: readonly string[],
  tail: TerminalTail | undefined,
  chunk: string,
): { chunks: string[]; tail: TerminalTail } {
  const current = tail ?? {
    epoch: 0,
    start: 0,
    bytes: chunks.reduce((n, c) => n + base64Bytes(c), 0),
  };
  let bytes = current.bytes + base64Bytes(chunk);
  let drop = 0;
  const count = chunks.length + 1;
  // The newest chunk always stays, however large it is.
  while (
    drop < chunks.length &&
    (bytes > TERMINAL_TAIL_MAX_BYTES || count - drop > TERMINAL_TAIL_MAX_CHUNKS)
  ) {
    bytes -= base64Bytes(chunks[drop]!);
    drop += 1;
  }
  const next = drop === 0 ? [...chunks, chunk] : [...chunks.slice(drop), chunk];
  return { chunks: next, tail: { epoch: current.epoch, start: current.start + drop, bytes } };
}

/** The list replaced by one chunk (a history reply): a new epoch, nothing dropped. */
export function replaceTail(data: string): { chunks: string[]; tail: TerminalTail } {
  lastEpoch += 1;
  return { chunks: [data], tail: { epoch: lastEpoch, start: 0, bytes: base64Bytes(data) } };
}
