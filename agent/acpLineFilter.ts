// What an ACP agent writes to stdout, before the SDK reads it. Agents print stray lines (a
// banner, a debug print) and may send update kinds this side does not know; both are dropped
// here and reported once each way, so the connection stays up and the topic can say why.
import { KNOWN_UPDATE_KINDS } from './acpMapping';

/** Longest line kept; longer ones are dropped whole, so one bad line cannot fill the memory. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;

export type DroppedLine =
  | { reason: 'not_json'; sample: string }
  | { reason: 'too_long'; bytes: number }
  | { reason: 'unknown_update'; updateKind: string };

const NEWLINE = 0x0a;
const SAMPLE_CHARS = 120;

/** The reason to drop one complete line, or null to pass it on. */
export function inspectLine(line: string): DroppedLine | null {
  const trimmed = line.trim();
  if (trimmed === '') return { reason: 'not_json', sample: '' };
  let message: unknown;
  try {
    message = JSON.parse(trimmed);
  } catch {
    return { reason: 'not_json', sample: trimmed.slice(0, SAMPLE_CHARS) };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { reason: 'not_json', sample: trimmed.slice(0, SAMPLE_CHARS) };
  }
  const m = message as { method?: unknown; params?: { update?: { sessionUpdate?: unknown } } };
  if (m.method === 'session/update') {
    const kind = m.params?.update?.sessionUpdate;
    if (typeof kind !== 'string' || !KNOWN_UPDATE_KINDS.has(kind)) {
      return { reason: 'unknown_update', updateKind: String(kind) };
    }
  }
  return null;
}

/** A byte stream of whole, known JSON lines, each ending in a line feed. */
export function filterAgentLines(
  input: ReadableStream<Uint8Array>,
  onDrop: (dropped: DroppedLine) => void,
): ReadableStream<Uint8Array> {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let parts: Uint8Array[] = [];
  let pending = 0;
  let isSkipping = false;

  const take = (bytes: Uint8Array, out: TransformStreamDefaultController<Uint8Array>) => {
    const whole = parts.length === 0 ? bytes : Buffer.concat([...parts, bytes]);
    parts = [];
    pending = 0;
    if (isSkipping) {
      isSkipping = false;
      return;
    }
    if (whole.length > MAX_LINE_BYTES) {
      onDrop({ reason: 'too_long', bytes: whole.length });
      return;
    }
    const line = decoder.decode(whole);
    if (line.trim() === '') return;
    const dropped = inspectLine(line);
    if (dropped) onDrop(dropped);
    else out.enqueue(encoder.encode(line.endsWith('\r') ? `${line.slice(0, -1)}\n` : `${line}\n`));
  };

  const transform = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, out) {
      let start = 0;
      for (let at = chunk.indexOf(NEWLINE); at >= 0; at = chunk.indexOf(NEWLINE, start)) {
        take(chunk.subarray(start, at), out);
        start = at + 1;
      }
      const rest = chunk.subarray(start);
      if (rest.length === 0 || isSkipping) return;
      pending += rest.length;
      if (pending > MAX_LINE_BYTES) {
        onDrop({ reason: 'too_long', bytes: pending });
        parts = [];
        pending = 0;
        isSkipping = true;
        return;
      }
      parts.push(rest.slice());
    },
    flush(out) {
      if (parts.length) take(new Uint8Array(0), out);
    },
  });
  return input.pipeThrough(transform);
}
