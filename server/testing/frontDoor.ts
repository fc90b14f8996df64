// A stand-in for the load balancer in front of several nodes: one loopback address that joins
// each connection to the first node of its list that accepts one. A node that dies cuts the
// connections it carried; the next ones go to the next node that answers. Plain TCP, so HTTP
// and WebSockets pass untouched. Imports no test framework.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export type FrontDoor = {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The ports connections are joined to, first choice first. */
  setBackends(ports: number[]): void;
  close(): Promise<void>;
};

function dial(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

export async function startFrontDoor(backends: number[]): Promise<FrontDoor> {
  let order = [...backends];
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.pause();
    client.on('error', () => {});
    client.once('close', () => open.delete(client));
    void (async () => {
      for (const port of order) {
        const upstream = await dial(port);
        if (!upstream) continue;
        if (client.destroyed) return upstream.destroy();
        open.add(upstream);
        upstream.on('error', () => {});
        upstream.once('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        return;
      }
      client.destroy();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    setBackends(ports) {
      order = [...ports];
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
