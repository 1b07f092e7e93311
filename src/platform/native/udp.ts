// UDP on react-native-udp, whose sockets follow node:dgram's API.
import UdpSockets from 'react-native-udp';
import { createDgramUdp } from '../dgramUdp';
import type { Udp } from '../ports';

export function createNativeUdp(): Udp {
  return createDgramUdp(() => UdpSockets.createSocket({ type: 'udp4' }));
}
