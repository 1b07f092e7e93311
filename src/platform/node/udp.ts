// UDP on node:dgram.
import { createSocket } from 'node:dgram';
import { createDgramUdp } from '../dgramUdp';
import type { Udp } from '../ports';

/**
 * Supplies the shared datagram adapter with a factory for IPv4 sockets.
 */
export function createNodeUdp(): Udp {
  return createDgramUdp(() => createSocket({ type: 'udp4' }));
}
