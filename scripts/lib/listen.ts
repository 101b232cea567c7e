import type { AddressInfo, Server, Socket } from 'node:net';

export type Listening = {
  port: number;
  /** Stops listening and cuts every open connection, so the port is free at once. */
  close: () => Promise<void>;
};

/** Starts the server on host:port (0 for any free port), keeping track of its connections. */
export async function listen(server: Server, host: string, port = 0): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
