/*
 * Runs the program named by the first argument as a child and speaks the Agent Client Protocol
 * with it over stdin and stdout. It initializes the connection, prints the authentication methods
 * offered, then tries to open a session and prints the error if that is refused.
 */
import { spawn } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import { client, methods, ndJsonStream } from '@agentclientprotocol/sdk';
const child = spawn(process.argv[2]!, [], { stdio: ['pipe','pipe','inherit'], env: { ...process.env, HOME: '/tmp/acp-try/home' } });
const app = client({ name: 'probe' });
const conn = app.connect(ndJsonStream(Writable.toWeb(child.stdin) as any, Readable.toWeb(child.stdout) as any));
const init = await conn.agent.request(methods.agent.initialize, { protocolVersion: 1, clientCapabilities: { auth: { terminal: true } } as any });
console.log(JSON.stringify(init.authMethods));
try { await conn.agent.request(methods.agent.session.new, { cwd: '/tmp/acp-try/ws', mcpServers: [] }); } catch (e: any) { console.log('err', e.constructor.name, e.code, e.message, JSON.stringify(e.data)); }
child.kill();
process.exit(0);
