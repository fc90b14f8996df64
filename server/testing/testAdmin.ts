// The admin command run in-process, the way a person runs it beside a live server: what it
// prints captured line by line, its password prompt answered. Imports no test framework.
import { runAdmin, type AdminIo } from '../admin/adminCommand';
import { FAST_PASSWORD_COST } from '../auth/passwords';

export type AdminResult = { code: number; out: string[]; err: string[] };

/** Runs `npm run server -- ARGS`; `password` answers the password prompt. */
export type AdminRun = (args: string[], password?: string) => Promise<AdminResult>;

/** What an admin command needs besides its output and prompt; hashes cost little by default. */
export type AdminSetup = Omit<AdminIo, 'out' | 'err' | 'readPassword' | 'passwordCost'> & {
  passwordCost?: AdminIo['passwordCost'];
};

export function inProcessAdmin(setup: AdminSetup): AdminRun {
  return async (args, password = '') => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, {
      passwordCost: FAST_PASSWORD_COST,
      ...setup,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      readPassword: async () => password,
    });
    return { code, out, err };
  };
}

/** The value of a `NAME=value` line of the admin command's output. */
export function field(result: AdminResult, name: string): string {
  const line = result.out.find((l) => l.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} in ${JSON.stringify(result)}`);
  return line.slice(name.length + 1);
}

/** The two things nearly every test adds before it starts, made with the admin command. */
export type AdminAdditions = {
  addUser(username: string, password: string): Promise<void>;
  /** Adds an agent with a credential; answers its id and credential. */
  addAgent(owner: string, name: string): Promise<{ id: string; credential: string }>;
  /** Adds an agent to be enrolled (`--enroll`); answers its id and one-time code. */
  addEnrolment(owner: string, name: string): Promise<{ id: string; code: string }>;
};

export function additionsThrough(admin: AdminRun): AdminAdditions {
  return {
    async addUser(username, password) {
      const result = await admin(['user', 'add', username], password);
      if (result.code !== 0) throw new Error(`user add failed: ${result.err.join(' ')}`);
    },
    async addAgent(owner, name) {
      const result = await admin(['agent', 'add', '--owner', owner, '--name', name]);
      if (result.code !== 0) throw new Error(`agent add failed: ${result.err.join(' ')}`);
      return {
        id: field(result, 'ZEPHLANE_AGENT_ID'),
        credential: field(result, 'ZEPHLANE_AGENT_CREDENTIAL'),
      };
    },
    async addEnrolment(owner, name) {
      const result = await admin(['agent', 'add', '--owner', owner, '--name', name, '--enroll']);
      if (result.code !== 0) throw new Error(`agent add failed: ${result.err.join(' ')}`);
      return { id: field(result, 'ZEPHLANE_AGENT_ID'), code: field(result, 'ZEPHLANE_ENROL_CODE') };
    },
  };
}
