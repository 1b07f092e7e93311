// UDP on the virtual LAN, with the same event model as the phone's socket.
import type { LanHost } from '../../../sim/virtualLan';
import { InboxSocket } from '../datagramInbox';
import type { Udp } from '../ports';

/** Sockets of the phone host on the virtual LAN. */
export function createLanUdp(phone: LanHost): Udp {
  return {
    bind: async (_address, port) => {
      let socket: InboxSocket | null = null;
      const bound = phone.bindUdp(port, (datagram) =>
        socket?.inbox.arrived({
          data: datagram.data,
          address: datagram.from.address,
          port: datagram.from.port,
        }),
      );
      socket = new InboxSocket({
        address: () => ({ address: '0.0.0.0', port: bound.port }),
        setBroadcast: () => undefined,
        send: (data, address, toPort, done) =>
          done(bound.send(data, address, toPort) === 0 ? new Error('Socket is closed') : undefined),
        close: () => {
          bound.close();
          socket?.inbox.ended();
        },
      });
      return socket;
    },
  };
}
