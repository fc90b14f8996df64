// A load generator in its own process: holds whole rooms (an agent socket and its clients), so
// that a frame's sender and receiver share a clock and one-way latency is exact. Driven by the
// benchmark over IPC.
import { WebSocket } from 'ws';

export type RoomSpec = {
  agentId: string;
  credential: string;
  tickets: string[];
  /** Where the agent and each client connect, when not all to the one relay address. */
  agentRelayUrl?: string;
  /**
   * Matched to `tickets` by index; a missing entry falls back to the command's `relayUrl`.
   */
  clientRelayUrls?: string[];
};

/**
 * One command at a time: `saturate` and `paced` share the module's counters and `onArrival`, so
 * the next one has to wait for the answer to the last.
 */
export type WorkerCommand =
  | { cmd: 'open'; relayUrl: string; rooms: RoomSpec[]; frameBytes: number }
  | { cmd: 'saturate'; window: number; warmupMs: number; durationMs: number }
  | { cmd: 'paced'; framesPerSecondPerFlow: number; warmupMs: number; durationMs: number }
  | { cmd: 'idle'; relayUrl: string; rooms: { agentId: string; ticket: string }[]; count: number }
  | { cmd: 'close' };

/**
 * `frames` counts the arrivals inside the measured span, while `latencyUs` is an unsorted sample
 * of at most `SAMPLE_LIMIT` of them.
 */
export type WorkerAnswer =
  | { done: 'open' }
  | { done: 'saturate'; frames: number; seconds: number }
  | { done: 'paced'; frames: number; seconds: number; latencyUs: number[] }
  | { done: 'idle'; ms: number }
  | { done: 'close' };

const SAMPLE_LIMIT = 20_000;

/** One direction of one room: a sender socket, a receiver socket, the frame text minus stamp. */
type Flow = {
  from: WebSocket;
  /**
   * Ends inside the open quote of `t`, so `stamp` only has to append the digits and close the
   * object.
   */
  head: string;
  /**
   * Raised by whoever sends, lowered by `record`, warm-up included; `drain` waits for it to reach
   * zero.
   */
  inFlight: number;
};

let flows: Flow[] = [];
let sockets: WebSocket[] = [];
let isMeasuring = false;
let received = 0;
let latencies: number[] = [];
let seen = 0;
let onArrival: ((flow: Flow) => void) | null = null;

function reply(answer: WorkerAnswer): void {
  process.send?.(answer);
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(data.toString())));
}

async function join(url: string, roomId: string, ticket: string): Promise<WebSocket> {
  const ws = await open(url);
  // Listen before sending, or a quick answer could arrive with no listener attached.
  const ready = nextMessage(ws);
  ws.send(JSON.stringify({ type: 'relay_auth', room_id: roomId, ticket }));
  const answer = await ready;
  if (!answer.includes('relay_ready')) throw new Error(`not admitted: ${answer}`);
  return ws;
}

/**
 * Divides as a bigint first, so the microsecond count converts to a number without losing digits.
 */
const nowUs = () => Number(process.hrtime.bigint() / 1000n);

function stamp(flow: Flow): string {
  return `${flow.head}${nowUs()}"}`;
}

function record(flow: Flow, text: string): void {
  flow.inFlight -= 1;
  if (isMeasuring) {
    received += 1;
    // The stamp must still be the last field on arrival. In `"t":"1500"}` the digits start 5
    // characters after the match and end 2 before the end; read at 1720, the latency is 220 µs.
    const at = text.lastIndexOf('"t":"');
    const sentUs = Number(text.slice(at + 5, text.length - 2));
    const latency = nowUs() - sentUs;
    // Reservoir sampling keeps a fair sample of a long run in bounded memory.
    seen += 1;
    if (latencies.length < SAMPLE_LIMIT) latencies.push(latency);
    else {
      // Once full, a new latency enters with chance `SAMPLE_LIMIT / seen`: at 40,000 seen, one in
      // two replaces a random kept one.
      const slot = Math.floor(Math.random() * seen);
      if (slot < SAMPLE_LIMIT) latencies[slot] = latency;
    }
  }
  onArrival?.(flow);
}

async function openRooms(relayUrl: string, rooms: RoomSpec[], frameBytes: number): Promise<void> {
  const body = 'x'.repeat(frameBytes);
  for (const room of rooms) {
    const agentBase = room.agentRelayUrl ?? relayUrl;
    const agent = await join(`${agentBase}/ws/agent`, room.agentId, room.credential);
    sockets.push(agent);
    const byClientId = new Map<string, Flow>();
    const toAgent = new Map<string, Flow>();
    for (const [i, ticket] of room.tickets.entries()) {
      const clientId = `c-${room.agentId}-${i}`;
      const clientBase = room.clientRelayUrls?.[i] ?? relayUrl;
      const client = await join(`${clientBase}/ws/client`, room.agentId, ticket);
      sockets.push(client);
      // Waiting for each hello at the agent keeps it out of the measurements: the agent's
      // recording listener is attached only after the last client has joined.
      const hello = nextMessage(agent);
      client.send(JSON.stringify({ type: 'e2e_hello', client_id: clientId, eph_pub: 'x' }));
      await hello;
      const up: Flow = {
        from: client,
        head: `{"type":"enc","client_id":"${clientId}","n":"n","c":"${body}","t":"`,
        inFlight: 0,
      };
      // The copy shares `head` but needs its own `inFlight`, since both directions are counted
      // apart.
      const down: Flow = { ...up, from: agent, inFlight: 0 };
      toAgent.set(clientId, up);
      byClientId.set(clientId, down);
      flows.push(up, down);
      client.on('message', (data) => record(down, data.toString()));
    }
    // One agent socket receives from all clients of the room, so the client id in the frame picks
    // the flow; a message without a known id is ignored.
    agent.on('message', (data) => {
      const text = data.toString();
      const id = /"client_id":"([^"]+)"/.exec(text)?.[1] ?? '';
      const flow = toAgent.get(id);
      if (flow) record(flow, text);
    });
  }
}

async function measure(warmupMs: number, durationMs: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  // Reset after the warm-up, so frames that arrived during it count neither in the rate nor in the
  // sample.
  received = 0;
  latencies = [];
  seen = 0;
  isMeasuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  isMeasuring = false;
  // Divides by the time really elapsed, as the timer can fire late.
  return (performance.now() - started) / 1000;
}

/**
 * Closed loop: each arrival sends that flow's next frame, so about `window` frames per flow stay
 * under way and the receiving side sets the pace.
 */
async function saturate(window: number, warmupMs: number, durationMs: number) {
  let isRunning = true;
  onArrival = (flow) => {
    // Without this stop, arrivals would keep refilling the window and `drain` would run to its
    // deadline.
    if (!isRunning) return;
    flow.inFlight += 1;
    flow.from.send(stamp(flow));
  };
  for (const flow of flows) {
    for (let i = 0; i < window; i++) {
      flow.inFlight += 1;
      flow.from.send(stamp(flow));
    }
  }
  const seconds = await measure(warmupMs, durationMs);
  isRunning = false;
  await drain();
  onArrival = null;
  return { frames: received, seconds };
}

async function paced(perFlow: number, warmupMs: number, durationMs: number) {
  onArrival = null;
  const TICK_MS = 1;
  const started = performance.now();
  const sent = flows.map(() => 0);
  // Each flow starts at its own offset in the tick, so sends do not all land at once.
  const timer = setInterval(() => {
    const elapsed = (performance.now() - started) / 1000;
    flows.forEach((flow, i) => {
      // With 4 flows at 100 frames/s, flow 0 first sends at 10 ms, flow 2 at 5 ms and flow 3 at
      // 2.5 ms.
      const due = Math.floor(elapsed * perFlow + i / flows.length);
      // Loops because a late tick, or a rate above one frame per tick, leaves several frames due.
      while (sent[i]! < due) {
        sent[i]! += 1;
        flow.inFlight += 1;
        flow.from.send(stamp(flow));
      }
    });
  }, TICK_MS);
  const seconds = await measure(warmupMs, durationMs);
  clearInterval(timer);
  await drain();
  return { frames: received, seconds, latencyUs: latencies };
}

/**
 * Lets late frames land before the next run; the 10 s deadline keeps a lost frame from blocking
 * the worker.
 */
async function drain(): Promise<void> {
  const until = Date.now() + 10_000;
  while (flows.some((f) => f.inFlight > 0) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function idle(relayUrl: string, rooms: { agentId: string; ticket: string }[], count: number) {
  const started = performance.now();
  const BATCH = 250;
  // Joins at most `BATCH` sockets at once: a count of 600 goes as 250, 250 and 100.
  for (let at = 0; at < count; at += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - at) }, (_, i) => {
      // Rooms are reused in turn when `count` exceeds them, so `rooms` must not be empty.
      const room = rooms[(at + i) % rooms.length]!;
      return join(`${relayUrl}/ws/client`, room.agentId, room.ticket);
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return performance.now() - started;
}

process.on('message', (message: WorkerCommand) => {
  const run = async () => {
    switch (message.cmd) {
      case 'open':
        await openRooms(message.relayUrl, message.rooms, message.frameBytes);
        return reply({ done: 'open' });
      case 'saturate':
        return reply({
          done: 'saturate',
          ...(await saturate(message.window, message.warmupMs, message.durationMs)),
        });
      case 'paced':
        return reply({
          done: 'paced',
          ...(await paced(message.framesPerSecondPerFlow, message.warmupMs, message.durationMs)),
        });
      case 'idle':
        return reply({
          done: 'idle',
          ms: await idle(message.relayUrl, message.rooms, message.count),
        });
      case 'close':
        // Drops the connections without a closing handshake; clearing both lists lets a later
        // `open` start from nothing.
        for (const ws of sockets) ws.terminate();
        sockets = [];
        flows = [];
        return reply({ done: 'close' });
    }
  };
  run().catch((err: Error) => {
    console.error(`[load] ${message.cmd} failed: ${err.message}`);
    // Exiting instead of answering lets the parent, which watches for exit while it waits, fail
    // rather than hang.
    process.exit(1);
  });
});
