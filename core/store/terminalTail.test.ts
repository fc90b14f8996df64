/*
 * Drives the store's terminal actions and checks the chunk list and its tail record together. The
 * absolute end, `start` plus the list's length, must equal the number of chunks appended, and
 * `bytes` must match what the kept chunks add up to.
 */
import { resetRemoteStore } from './testing';
import { remoteStore } from './remoteStore';
import { TERMINAL_TAIL_MAX_BYTES, TERMINAL_TAIL_MAX_CHUNKS, base64Bytes } from './terminalTail';

const state = () => remoteStore.getState();
/** A Base64 text standing for `bytes` bytes, tagged so chunks can be told apart. */
const chunkOf = (bytes: number, tag: string) =>
  Buffer.from(tag.padEnd(bytes, '.')).toString('base64');

// Returns the reset's promise, so the token restore has finished before a test starts.
beforeEach(() => resetRemoteStore());

describe('the bounded terminal tail in the store', () => {
  it('keeps about the newest megabyte, dropping whole chunks from the front', () => {
    // Each chunk encodes to 87,384 characters, which `base64Bytes` counts as 65,538 bytes. Sixteen
    // would make 1,048,608, just over the bound of 1,048,576, so fifteen stay and `start` ends at
    // 25.
    const size = 64 * 1024;
    const total = 40; // 2.5 MB
    for (let i = 0; i < total; i++) state()._appendTerminalChunk('t1', chunkOf(size, `c${i}`));
    const chunks = state().terminalChunks.t1!;
    const tail = state().terminalTail.t1!;
    const bytes = chunks.reduce((n, c) => n + base64Bytes(c), 0);
    expect(bytes).toBeLessThanOrEqual(TERMINAL_TAIL_MAX_BYTES);
    expect(bytes).toBeGreaterThan(TERMINAL_TAIL_MAX_BYTES - size);
    expect(tail.bytes).toBe(bytes);
    // The absolute position of the list's end counts every chunk ever appended.
    expect(tail.start + chunks.length).toBe(total);
    expect(chunks[chunks.length - 1]).toBe(chunkOf(size, `c${total - 1}`));
    expect(chunks[0]).toBe(chunkOf(size, `c${tail.start}`));
  });

  it('bounds the number of tiny chunks too, and keeps one chunk larger than the bound', () => {
    for (let i = 0; i < TERMINAL_TAIL_MAX_CHUNKS + 10; i++)
      state()._appendTerminalChunk('t1', 'YQ==');
    expect(state().terminalChunks.t1).toHaveLength(TERMINAL_TAIL_MAX_CHUNKS);
    expect(state().terminalTail.t1!.start).toBe(10);
    // Counts as 1,048,587 bytes, so the bound stays exceeded until all 5,000 older chunks are
    // dropped.
    const huge = chunkOf(TERMINAL_TAIL_MAX_BYTES + 10, 'huge');
    state()._appendTerminalChunk('t1', huge);
    expect(state().terminalChunks.t1).toEqual([huge]);
  });

  it('gives every replacement a new epoch, even one of the same length', () => {
    state()._appendTerminalChunk('t1', 'YQ==');
    const before = state().terminalTail.t1!;
    state()._setHistoryChunks('t1', 'Yg==');
    const first = state().terminalTail.t1!;
    state()._setHistoryChunks('t1', 'Yg==');
    const second = state().terminalTail.t1!;
    expect(state().terminalChunks.t1).toEqual(['Yg==']);
    // Compared with one another, not with fixed numbers: the epoch counter is module state that
    // the store reset leaves alone.
    expect(new Set([before.epoch, first.epoch, second.epoch]).size).toBe(3);
    expect(second.start).toBe(0);
    state()._appendTerminalChunk('t1', 'Yw==');
    expect(state().terminalTail.t1).toMatchObject({ epoch: second.epoch, start: 0 });
  });
});
