import { DatagramInbox } from './datagramInbox';
import type { UdpEvent } from './ports';

const datagram = (text: string) => ({
  data: new TextEncoder().encode(text),
  address: '10.0.0.2',
  port: 4210,
});

describe('datagram inbox', () => {
  it('keeps events raised before anyone listens, then hands them over in order', () => {
    const inbox = new DatagramInbox();
    const error = new Error('boom');
    inbox.arrived(datagram('a'));
    inbox.failed(error);
    const events: UdpEvent[] = [];
    inbox.listen((event) => events.push(event));
    inbox.arrived(datagram('b'));
    expect(events).toEqual([{ kind: 'read' }, { kind: 'error', error }, { kind: 'read' }]);
    expect([inbox.receive()?.data, inbox.receive()?.data, inbox.receive()]).toEqual([
      datagram('a').data,
      datagram('b').data,
      null,
    ]);
  });

  it('raises nothing after the stream ended or to a cancelled listener', async () => {
    const inbox = new DatagramInbox();
    const events: UdpEvent[] = [];
    inbox.listen((event) => events.push(event));
    inbox.ended();
    inbox.ended();
    inbox.arrived(datagram('late'));
    expect(events).toEqual([{ kind: 'closed' }]);
    expect(inbox.receive()).toBeNull();

    const other = new DatagramInbox();
    const seen: UdpEvent[] = [];
    await other.listen((event) => seen.push(event)).cancel();
    other.arrived(datagram('x'));
    expect(seen).toEqual([]);
  });
});
