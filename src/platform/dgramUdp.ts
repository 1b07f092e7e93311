// UDP over the dgram socket API that node:dgram and react-native-udp both offer, with the
// app's event model (see datagramInbox.ts). Each adapter only says how to make a socket.
import { InboxSocket } from './datagramInbox';
import type { Udp, UdpSocket } from './ports';

// Both libraries type event listeners this loosely; each listener here knows its arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/** The part of a dgram socket used here; the sockets of both libraries have it. */
export interface DgramSocket {
  /** The callback runs once bound; react-native-udp also calls it with a bind error. */
  bind(port: number, address: string, callback: (error?: unknown) => void): unknown;
  address(): { address: string; port: number };
  setBroadcast(flag: boolean): void;
  send(
    data: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error?: unknown) => void,
  ): void;
  close(): unknown;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function inboxSocket(socket: DgramSocket): UdpSocket {
  const wrapped = new InboxSocket({
    address: () => socket.address(),
    setBroadcast: (enabled) => socket.setBroadcast(enabled),
    send: (data, address, port, done) => socket.send(data, 0, data.length, port, address, done),
    close: () => socket.close(),
  });
  const message = (data: Uint8Array, remote: { address: string; port: number }) =>
    wrapped.inbox.arrived({ data: new Uint8Array(data), address: remote.address, port: remote.port });
  const error = (failure: unknown) => wrapped.inbox.failed(asError(failure));
  socket.on('message', message);
  socket.on('error', error);
  socket.on('close', () => wrapped.inbox.ended());
  return wrapped;
}

export function createDgramUdp(createSocket: () => DgramSocket): Udp {
  return {
    bind: (address, port) =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = createSocket();
        let settled = false;
        // A failed bind may be reported twice (callback and error event), and an error event
        // with no listener would throw, so this listener stays on a socket that failed.
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          try {
            socket.close();
          } catch {
            // never bound: nothing to release
          }
          reject(asError(error));
        };
        socket.on('error', fail);
        try {
          socket.bind(port, address, (error?: unknown) => {
            if (error) return fail(error);
            if (settled) return;
            try {
              // Broadcast can only be switched on once bound, and iOS wants it right then.
              socket.setBroadcast(true);
            } catch (failure) {
              return fail(failure);
            }
            settled = true;
            const wrapped = inboxSocket(socket);
            socket.off('error', fail);
            resolve(wrapped);
          });
        } catch (error) {
          fail(error);
        }
      }),
  };
}
