/*
 * Drives the hidden password prompt through a fake terminal built on an EventEmitter, with no real
 * TTY. The tests start a read, type chunks into the fake, then check the outcome together with the
 * state the terminal is left in: raw mode off and, after a successful read, no listener remaining.
 */
import { EventEmitter } from 'node:events';

import { PasswordInputError, readNewPasswordFrom, type HiddenInput } from './passwordInput';

/** A terminal's input: the test types into it; it records raw mode and what was shown. */
function terminal() {
  const events = new EventEmitter();
  const modes: boolean[] = [];
  const shown: string[] = [];
  const input: HiddenInput = {
    setRawMode: (isRaw) => modes.push(isRaw),
    resume: () => undefined,
    pause: () => undefined,
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  };
  return {
    input,
    output: { write: (text: string) => shown.push(text) },
    type: (text: string) => void events.emit('data', Buffer.from(text, 'utf8')),
    modes,
    shown,
    listeners: () => events.listenerCount('data'),
  };
}

/**
 * Lets pending promise callbacks run first, so the second prompt has attached its listener before
 * more is typed. An emitter drops data nobody listens for.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a password typed on a terminal', () => {
  it.each<[string, string[], string]>([
    ['typed line by line', ['s3cret\r', 's3cret\r'], 's3cret'],
    ['both lines in one chunk (typed ahead or pasted)', ['s3cret\rs3cret\r'], 's3cret'],
    ['lines ended by CR LF', ['s3cret\r\ns3cret\r\n'], 's3cret'],
    ['the second line split across chunks', ['s3cret\rs3', 'cret\n'], 's3cret'],
    ['with backspaces and a character beyond ASCII', ['pa\u007f\u007fpé\r', 'pé\r'], 'pé'],
  ])('is read %s', async (_name, chunks, expected) => {
    const tty = terminal();
    const read = readNewPasswordFrom('mei', tty.input, tty.output);
    for (const chunk of chunks) {
      await tick();
      tty.type(chunk);
    }
    await expect(read).resolves.toBe(expected);
    // The exact text shows that nothing typed was echoed; each newline is written by the reader
    // when a line ends.
    expect(tty.shown.join('')).toBe('Password for mei: \nAgain: \n');
    expect(tty.modes.at(-1)).toBe(false);
    expect(tty.listeners()).toBe(0);
  });

  it.each<[string, string, string]>([
    ['two different passwords', 'one\rtwo\r', 'the two passwords differ'],
    ['Ctrl-C', 'one\r\u0003', 'cancelled'],
  ])('refuses %s', async (_name, typed, message) => {
    const tty = terminal();
    const read = readNewPasswordFrom('mei', tty.input, tty.output);
    await tick();
    // Everything arrives in one chunk, so the second line, or the Ctrl-C, is kept back and handled
    // by the "Again" prompt.
    tty.type(typed);
    await expect(read).rejects.toThrow(PasswordInputError);
    await expect(read).rejects.toThrow(message);
    expect(tty.modes.at(-1)).toBe(false);
  });
});
