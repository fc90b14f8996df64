// Reading a password for the admin command: without echo from a terminal (asked twice), else
// the first line of standard input, so scripts can pipe one in.

export class PasswordInputError extends Error {}

/** The part of a terminal's input stream that reading without echo needs. */
export type HiddenInput = {
  setRawMode(isRaw: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
};

/**
 * Reads one line per call without echo. Whatever was typed past a line's Enter (typed ahead,
 * or both lines pasted at once) is kept for the next call rather than lost.
 */
function hiddenLineReader(input: HiddenInput, output: { write(text: string): unknown }) {
  let ahead = '';
  return (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      output.write(prompt);
      let typed = '';
      const finish = (error: Error | null, rest: string) => {
        ahead = rest;
        input.setRawMode(false);
        input.pause();
        input.off('data', onData);
        output.write('\n');
        if (error) reject(error);
        else resolve(typed);
      };
      /** True once the line is complete. */
      const take = (text: string): boolean => {
        const chars = [...text];
        for (let i = 0; i < chars.length; i++) {
          const ch = chars[i]!;
          const rest = () => chars.slice(i + 1).join('');
          if (ch === '\r' || ch === '\n') {
            // A CR LF pair ends one line, not two.
            const after =
              ch === '\r' && chars[i + 1] === '\n' ? chars.slice(i + 2).join('') : rest();
            finish(null, after);
            return true;
          }
          if (ch === '\u0003' || ch === '\u0004') {
            finish(new PasswordInputError('cancelled'), '');
            return true;
          }
          if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
          else if (ch >= ' ') typed += ch;
        }
        return false;
      };
      const onData = (chunk: Buffer) => void take(chunk.toString('utf8'));
      input.setRawMode(true);
      input.resume();
      input.on('data', onData);
      const pending = ahead;
      ahead = '';
      if (pending) take(pending);
    });
}

async function readFirstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if ((chunk as Buffer).includes(0x0a)) break;
  }
  return (Buffer.concat(chunks).toString('utf8').split('\n')[0] ?? '').replace(/\r$/, '');
}

/** A new password typed twice on a terminal, without echo. */
export async function readNewPasswordFrom(
  username: string,
  input: HiddenInput,
  output: { write(text: string): unknown },
): Promise<string> {
  const readLine = hiddenLineReader(input, output);
  const first = await readLine(`Password for ${username}: `);
  const again = await readLine('Again: ');
  if (first !== again) throw new PasswordInputError('the two passwords differ');
  return first;
}

export async function readNewPassword(username: string): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  return readNewPasswordFrom(username, process.stdin, process.stderr);
}
