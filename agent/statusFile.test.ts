/*
 * Checks that `StatusWriter.write` ends the same way from three starting points: an empty folder,
 * an existing readable file and a leftover temporary file. Each case works in its own temporary
 * folder, and the result is judged on disk and through `readStatus`.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readStatus, statusPath, StatusWriter } from './statusFile';

let dir: string;
let logged: string[];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zephlane-status-'));
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const writer = () =>
  new StatusWriter(
    dir,
    'agent-7',
    () => [{ id: 'ws-alpha', name: '私人项目', kind: 'conversation', state: 'idle' }],
    (line) => logged.push(line),
  );

describe('the status file', () => {
  it.each([
    ['a first write', () => {}],
    [
      'a write over a file that others could read',
      () => writeFileSync(statusPath(dir), '{}', { mode: 0o644 }),
    ],
    [
      'a write after one cut short left its temporary file',
      () => writeFileSync(`${statusPath(dir)}.${process.pid}.tmp`, 'half', { mode: 0o644 }),
    ],
  ])('%s leaves a whole file only its owner reads', (_name, before) => {
    before();
    // A umask of 0 masks nothing, so the 0600 checked below must come from the writer and not from
    // the environment.
    const previous = process.umask(0);
    try {
      writer().write();
    } finally {
      process.umask(previous);
    }
    expect(statSync(statusPath(dir)).mode & 0o777).toBe(0o600);
    // The temporary file must be gone too.
    expect(readdirSync(dir)).toEqual(['status.json']);
    expect(readStatus(dir)).toMatchObject({
      pid: process.pid,
      agent_id: 'agent-7',
      is_running: true,
      topics: [{ name: '私人项目', kind: 'conversation', state: 'idle' }],
    });
    // `write` catches its errors and only logs them, so a failure would show here.
    expect(logged).toEqual([]);
  });
});
