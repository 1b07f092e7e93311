// UDP on react-native-udp, whose sockets follow node:dgram's API.
import UdpSockets from 'react-native-udp';
import { createDgramUdp, type DgramSocket } from '../dgramUdp';
import type { Udp } from '../ports';

// The library's socket type extends Node's EventEmitter, whose types the phone's check leaves
// out; the socket has on and off all the same (the library ships its own EventEmitter).
type Listening = Pick<DgramSocket, 'on' | 'off'>;

export function createNativeUdp(): Udp {
  return createDgramUdp(() => {
    const socket = UdpSockets.createSocket({ type: 'udp4' });
    return socket as typeof socket & Listening;
  });
}
