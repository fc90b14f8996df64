// A phone in a child process (see phoneProcess.ts), driven from a test: log in, open a topic,
// send, answer a permission, and read what its store holds. Imports no test framework.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { AcpEvent } from '../../core/types';
import type { PhoneReply, PhoneSnapshot } from './phoneProcess';

export type { PhoneSnapshot } from './phoneProcess';

export type Phone = {
  login(
    authBase: string,
    user: { username: string; password: string },
    agentId: string,
  ): Promise<void>;
  /**
   * Without a topic the argument reaches the child as null or undefined, both falsy, and
   * `historyLoading` comes back null.
   */
  snapshot(topicId?: string): Promise<PhoneSnapshot>;
  openTopic(topicId: string): Promise<void>;
  send(topicId: string, text: string): Promise<string>;
  answerPermission(granted: boolean): Promise<void>;
  history(topicId: string): Promise<AcpEvent[]>;
  close(): Promise<void>;
};

/**
 * A TypeScript source, so the child can run it only with the tsx loader passed in `execArgv`
 * below.
 */
const SCRIPT = join(__dirname, 'phoneProcess.ts');

export function startPhone(): Promise<Phone> {
  // Stdout is discarded and stderr is shared with the parent, so a crash in the child still shows
  // in the test output. The 'ipc' entry is what makes `child.send` and the 'message' event work.
  const child: ChildProcess = fork(SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Starts at 1 because the child uses id 0 for its ready message.
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let isExited = false;
  // Settles the calls still in flight when the child goes away; otherwise their tests would wait
  // forever.
  void exited.then(() => {
    isExited = true;
    for (const w of waiting.values()) w.reject(new Error('the phone process exited'));
    waiting.clear();
  });
  const call = (command: string, ...args: unknown[]): Promise<any> =>
    new Promise((resolve, reject) => {
      // The exit sweep runs once, so a waiter added after it would never be settled.
      if (isExited) return reject(new Error('the phone process exited'));
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, command, args });
    });
  return new Promise((resolve, reject) => {
    child.on('message', (message: PhoneReply) => {
      // The child listens for requests before it sends this message, so the `Phone` is handed out
      // only when commands can be answered.
      if (message.id === 0) {
        resolve({
          login: (authBase, user, agentId) =>
            call('login', authBase, user.username, user.password, agentId),
          snapshot: (topicId) => call('snapshot', topicId),
          openTopic: (topicId) => call('openTopic', topicId),
          send: (topicId, text) => call('send', topicId, text),
          answerPermission: (granted) => call('answerPermission', granted),
          history: (topicId) => call('history', topicId),
          // Resolves once the process is really gone, and at once if it already was. Calls still
          // pending are rejected by the exit sweep.
          async close() {
            if (!isExited) child.kill('SIGTERM');
            await exited;
          },
        });
        return;
      }
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      // Tested against undefined so that an empty error text still rejects.
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.value);
    });
    // Does nothing after the ready message, since a settled promise ignores a later reject.
    void exited.then(() => reject(new Error('the phone process exited before it was ready')));
  });
}
