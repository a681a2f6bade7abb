// A source server that stops reading: it takes the source request, answers as Icecast does, and then
// reads nothing more, so the encoder's writes back up into its input and the station's queue.
import net from 'node:net';

export interface StalledServer {
  port: number;
  /** Source requests taken so far (their request lines). */
  requests: string[];
  close(): Promise<void>;
}

export function startStalledServer(): Promise<StalledServer> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      requests.push(head.slice(0, head.indexOf('\r\n')));
      socket.off('data', onData);
      socket.pause();
      socket.write('HTTP/1.0 200 OK\r\n\r\n');
    };
    socket.on('data', onData);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        requests,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
