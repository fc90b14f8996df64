// The ceiling: a `ws` forwarder with the relay's paths and routing and nothing else (no tickets,
// no limits, no checks beyond what routing needs), run in its own process by the benchmark.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

/**
 * The agent stays null until its socket has sent its first frame.
 */
type Room = { agent: WebSocket | null; clients: Map<string, WebSocket> };

export async function startBareForwarder(): Promise<{ port: number; close(): void }> {
  const rooms = new Map<string, Room>();
  // Creates the room on first use, so an agent and its clients may join in either order.
  const roomOf = (id: string) => {
    let room = rooms.get(id);
    if (!room) {
      room = { agent: null, clients: new Map() };
      rooms.set(id, room);
    }
    return room;
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    const isAgent = req.url === '/relay-ws/ws/agent';
    wss.handleUpgrade(req, socket, head, (ws) => {
      let room: Room | null = null;
      ws.on('message', (data) => {
        const text = data.toString();
        const frame = JSON.parse(text) as { type: string; room_id?: string; client_id?: string };
        // A socket's first frame is its join: it binds the room for the socket's lifetime and is
        // answered, not forwarded.
        if (!room) {
          room = roomOf(String(frame.room_id));
          if (isAgent) room.agent = ws;
          ws.send('{"type":"relay_ready"}');
          return;
        }
        if (frame.type === 'ping') return ws.send('{"type":"pong"}');
        // The frame goes to the one client it names; without such a client it is dropped.
        if (isAgent) room.clients.get(String(frame.client_id))?.send(text);
        else {
          // A client is registered by its first frame after the join other than a ping, and the
          // agent can reach it only from then on.
          room.clients.set(String(frame.client_id), ws);
          room.agent?.send(text);
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      // Closing the HTTP server does not end upgraded sockets, so they are terminated one by one.
      for (const ws of wss.clients) ws.terminate();
      server.close();
    },
  };
}
