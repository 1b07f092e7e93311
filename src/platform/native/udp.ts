// UDP on react-native-udp, with the app's event model (see datagramInbox.ts).
import UdpSockets from 'react-native-udp';
import { InboxSocket } from '../datagramInbox';
import type { Udp, UdpSocket } from '../ports';

type NativeSocket = ReturnType<typeof UdpSockets.createSocket>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function nativeSocket(socket: NativeSocket): UdpSocket {
  const wrapped = new InboxSocket({
    address: () => socket.address(),
    setBroadcast: (enabled) => socket.setBroadcast(enabled),
    send: (data, address, port, done) => socket.send(data, 0, data.length, port, address, done),
    close: () => socket.close(),
  });
  socket.on('message', (data: Uint8Array, remote: { address: string; port: number }) =>
    wrapped.inbox.arrived({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
  );
  socket.on('error', (error: unknown) => wrapped.inbox.failed(asError(error)));
  socket.on('close', () => wrapped.inbox.ended());
  return wrapped;
}

export function createNativeUdp(): Udp {
  return {
    bind: (address, port) =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = UdpSockets.createSocket({ type: 'udp4' });
        let settled = false;
        // The library reports a failed bind both to the callback and as an error event,
        // and an error event with no listener would throw.
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(asError(error));
        };
        socket.once('error', fail);
        try {
          socket.bind(port, address, (error?: unknown) => {
            if (error) return fail(error);
            if (settled) return;
            settled = true;
            socket.off('error', fail);
            // iOS only lets a socket broadcast when the option is set right after binding.
            socket.setBroadcast(true);
            resolve(nativeSocket(socket));
          });
        } catch (error) {
          fail(error);
        }
      }),
  };
}
