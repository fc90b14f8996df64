// The reference agent's real shell, driven through the same requests a client sends.
import { ServiceHarness } from '../peers/testing/serviceHarness';

let h: ServiceHarness;
beforeEach(async () => {
  h = new ServiceHarness({ terminal: 'pty' });
  await h.init();
  await h.register();
});
afterEach(() => h.close());

const TOPIC = 'term-shell';
/**
 * Output arrives in chunks cut by time and size, so they are joined before matching. `from` is an
 * index into the received messages and leaves out what came earlier.
 */
const output = (from = 0) =>
  h
    .ofType('terminal_output', from)
    .filter((m) => m.payload.topic_id === TOPIC)
    .map((m) => Buffer.from(String(m.payload.data), 'base64').toString('utf8'))
    .join('');
const waitOutput = (pattern: RegExp, from = 0) =>
  h.waitFor(() => pattern.test(output(from)), from).then(() => output(from));
const type = (text: string, kind: 'text' | 'key' = 'text') =>
  h.request('send_input', { topic_id: TOPIC, text, kind });

describe('terminal topics on a real shell', () => {
  it('runs commands in the working folder and answers history with the recent output', async () => {
    // The default shell's prompt holds this word, so seeing it means the shell is ready for input.
    await waitOutput(/zephlane/);
    const from = h.received.length;
    // The terminal echoes the typed line, quotes included. Splitting the word with quotes means
    // that `héllo` in one piece can only come from the command's output.
    type('echo "hé""llo"; pwd\n');
    const seen = await waitOutput(/héllo\r\n.*term-shell\r\n/s, from);
    expect(seen).toContain('héllo');
    const hist = h.request('terminal_history_request', { topic_id: TOPIC, lines: 500 });
    const data = (await h.response(hist, 'terminal_history_response')).payload.data;
    expect(Buffer.from(String(data), 'base64').toString('utf8')).toContain('héllo');
  });

  it('resizes the pty, as `stty size` tells', async () => {
    await waitOutput(/zephlane/);
    h.request('terminal_resize', { topic_id: TOPIC, cols: 101, rows: 33 });
    // The new size must have reached the service before `stty` asks for it.
    await h.waitFor(() => h.service.terminalSizes.has(TOPIC));
    const from = h.received.length;
    type('stty size\n');
    // `stty size` prints rows before columns, hence 33 101 for 101 columns and 33 rows.
    expect(await waitOutput(/33 101/, from)).toMatch(/33 101/);
  });

  it('interrupts a command with Ctrl+C and ends the session with Ctrl+D', async () => {
    await waitOutput(/zephlane/);
    type('sleep 100\n');
    // Waits for the echoed line, so that Ctrl+C is not sent ahead of the command.
    await waitOutput(/sleep 100\r\n/);
    const from = h.received.length;
    type('\x03', 'key');
    await waitOutput(/\^C/, from);
    type('echo after\n');
    await waitOutput(/after\r\n/, from);
    // Ctrl+D at an empty prompt is end of input, so bash exits by itself; the stop is then
    // reported through the pty's exit, not through the result of `key`.
    type('\x04', 'key');
    await h.waitFor((m) => m.type === 'session_state_changed', from);
    expect(h.service.topics.get(TOPIC)!.session_state).toBe('stopped');
    expect(h.service.terminals.get(TOPIC)!.isRunning).toBe(false);
  });

  it('starts a fresh shell when the stopped session starts again', async () => {
    await waitOutput(/zephlane/);
    h.request('stop_session', { topic_id: TOPIC });
    await h.waitFor(() => h.service.topics.get(TOPIC)!.session_state === 'stopped');
    // Taken after the stop, so the prompt awaited below must come from the new shell.
    const from = h.received.length;
    h.request('start_session', { topic_id: TOPIC, resume: true });
    await waitOutput(/zephlane/, from);
    expect(h.service.topics.get(TOPIC)!.session_state).toBe('running');
  });
});
