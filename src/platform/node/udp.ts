// UDP on node:dgram, with the app's event model (see datagramInbox.ts).
import { createSocket, type Socket } from 'node:dgram';
import { InboxSocket } from '../datagramInbox';
import type { Udp, UdpSocket } from '../ports';

function nodeSocket(socket: Socket): UdpSocket {
  const wrapped = new InboxSocket({
    address: () => socket.address(),
    setBroadcast: (enabled) => socket.setBroadcast(enabled),
    send: (data, address, port, done) => socket.send(data, port, address, done),
    close: () => socket.close(),
  });
  socket.on('message', (data, remote) =>
    wrapped.inbox.arrived({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
  );
  socket.on('error', (error) => wrapped.inbox.failed(error));
  socket.on('close', () => wrapped.inbox.ended());
  return wrapped;
}

export function createNodeUdp(): Udp {
  return {
    bind: (address, port) =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = createSocket({ type: 'udp4' });
        const failBind = (error: Error) => {
          socket.close();
          reject(error);
        };
        socket.once('error', failBind);
        socket.bind(port, address, () => {
          socket.off('error', failBind);
          // Broadcast can only be switched on once the socket is bound.
          socket.setBroadcast(true);
          resolve(nodeSocket(socket));
        });
      }),
  };
}
