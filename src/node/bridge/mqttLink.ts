// The bridge's one connection to the broker (MQTT.js): the last will, reconnection with a
// growing pause, and one line on stderr per outage rather than one per attempt. Nothing is
// queued while the broker is away: whoever uses the link publishes everything again on
// every connect, since a broker without persistence has lost its retained messages.
//
// A broker hands a client id to the newest connection, so two bridges with one id would
// throw each other off for ever. Before every connect a short-lived client under an id of
// its own asks on the probe topic whether a bridge holding the id answers; a running bridge
// always answers, a dead one cannot, so only a live holder stops a start.
import { randomBytes } from 'node:crypto';
import { isIP, type Socket } from 'node:net';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { BrokerAddress } from './args';

export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;
/** A live bridge answers a probe within a few ms; a second is plenty on a loaded broker. */
export const probeAnswerMs = 1500;

/** The pause before attempt `failures + 1`: 1 s, 2 s, 4 s ... at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, Math.min(failures, 16)));
}

export interface MqttLinkOptions {
  readonly broker: BrokerAddress;
  readonly clientId: string;
  readonly username: string | null;
  readonly password: string | null;
  readonly ca: Buffer | null;
  /** Retained "offline" here is the connection's last will; "online" is published at connect. */
  readonly availabilityTopic: string;
  /** Asked on before each connect; a link that holds the id answers there. */
  readonly probeTopic: string;
  readonly probeAnswerTopic: string;
  readonly subscriptions: readonly string[];
  readonly onConnected: () => void;
  readonly onMessage: (topic: string, payload: Buffer, retained: boolean) => void;
  /** A live bridge already holds the client id: this link gives up and connects no more. */
  readonly onClash: () => void;
  readonly say: (line: string) => void;
  /**
   * How long a message waits for the ones after it to share a write to the socket (0: none): a
   * bridge of many controllers sends a state message every few ms, a syscall and segment each.
   */
  readonly gatherMs?: number;
}

export class MqttLink {
  private client: MqttClient | null = null;
  private probe: MqttClient | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private outageTold = false;
  private closing = false;
  private wasUp = false;
  private lastError: string | null = null;
  /** The socket held corked while messages gather, and when it is let go. */
  private gathering: { stream: MqttClient['stream']; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly options: MqttLinkOptions) {
    this.attempt();
  }

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  private baseOptions(clientId: string): IClientOptions {
    const { broker } = this.options;
    const clientOptions: IClientOptions = {
      protocol: broker.tls ? 'mqtts' : 'mqtt',
      host: broker.host,
      port: broker.port,
      clientId,
      clean: true,
      keepalive: 30,
      connectTimeout: 10_000,
      // Every attempt starts with a probe, so reconnection is ours, not MQTT.js's.
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      // MQTT.js traces every packet through `debug`; the bridge says what matters itself.
      log: () => undefined,
    };
    if (this.options.username !== null) clientOptions.username = this.options.username;
    if (this.options.password !== null) clientOptions.password = this.options.password;
    if (broker.tls) {
      // The name the certificate must carry; an address is checked against its IP entries.
      if (!isIP(broker.host)) clientOptions.servername = broker.host;
      clientOptions.rejectUnauthorized = true;
      if (this.options.ca !== null) clientOptions.ca = this.options.ca;
    }
    return clientOptions;
  }

  /** The probe, then (when nobody answered) the connection under the bridge's id. */
  private attempt(): void {
    if (this.closing) return;
    const nonce = randomBytes(12).toString('hex');
    const probe = connect(this.baseOptions(`${this.options.clientId}-probe-${nonce.slice(0, 8)}`));
    this.probe = probe;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (next: 'connect' | 'clash' | 'failed'): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      this.probe = null;
      probe.end(next !== 'failed');
      if (this.closing) return;
      if (next === 'connect') this.open();
      else if (next === 'clash') this.options.onClash();
      else this.failed();
    };
    probe.on('error', (error) => void (this.lastError = error.message));
    probe.on('close', () => finish('failed'));
    probe.on('message', (topic, payload) => {
      if (topic === this.options.probeAnswerTopic && payload.toString() === nonce) finish('clash');
    });
    probe.on('connect', () => {
      probe.subscribe(this.options.probeAnswerTopic, { qos: 1 }, (error) => {
        if (error) return finish('failed');
        probe.publish(this.options.probeTopic, nonce, { qos: 1 });
        timer = setTimeout(() => finish('connect'), probeAnswerMs);
      });
    });
  }

  private open(): void {
    const client = connect({
      ...this.baseOptions(this.options.clientId),
      will: { topic: this.options.availabilityTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client = client;
    client.on('connect', () => this.connected());
    client.on('error', (error) => void (this.lastError = error.message));
    client.on('close', () => {
      if (this.client !== client) return;
      this.client = null;
      client.end(true);
      this.failed();
    });
    client.on('message', (topic, payload, packet) => {
      if (topic === this.options.probeTopic) {
        // Another bridge starting with our id: tell it we are here (the text is bounded).
        this.publish(this.options.probeAnswerTopic, payload.toString().slice(0, 64), false, 1);
        return;
      }
      this.options.onMessage(topic, payload, packet.retain);
    });
  }

  private connected(): void {
    this.failures = 0;
    this.options.say(`Connected to the MQTT broker at ${this.options.broker.url}.`);
    this.outageTold = false;
    this.wasUp = true;
    this.lastError = null;
    // Gathered messages already share a write: Nagle would hold the next until the broker's
    // delayed ack, tens of ms.
    if ((this.options.gatherMs ?? 0) > 0)
      (this.client?.stream as Partial<Socket> | undefined)?.setNoDelay?.(true);
    this.client?.subscribe([this.options.probeTopic, ...this.options.subscriptions], { qos: 1 });
    this.publish(this.options.availabilityTopic, 'online', true);
    this.options.onConnected();
  }

  /** Every failed attempt and every lost connection: said once per outage, tried again later. */
  private failed(): void {
    if (this.closing) return;
    const wasUp = this.wasUp;
    this.wasUp = false;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.attempt();
    }, retryDelayMs(this.failures++));
    if (this.outageTold) return;
    this.outageTold = true;
    const { url } = this.options.broker;
    const meanwhile = 'the controllers are still polled and recorded, and the bridge keeps trying';
    this.options.say(
      wasUp
        ? `Lost the MQTT broker at ${url}; ${meanwhile}.`
        : `Cannot reach the MQTT broker at ${url} (${this.lastError ?? 'connection closed'}); ${meanwhile}.`,
    );
  }

  /** One more subscription for this connection (a new one starts with the fixed list only). */
  subscribe(filter: string): void {
    if (this.client?.connected !== true) return;
    this.client.subscribe(filter, { qos: 1 });
  }

  /** Sent only while connected: what is lost meanwhile is published again at the next connect. */
  publish(topic: string, payload: string, retain: boolean, qos: 0 | 1 = retain ? 1 : 0): void {
    const client = this.client;
    if (client?.connected !== true) return;
    // After what is gathered, and at once.
    this.sendGathered();
    client.publish(topic, payload, { qos, retain });
  }

  /**
   * Like `publish`, but held up to `gatherMs` for the next ones to share its write to the
   * socket; anything published meanwhile goes after it, with it.
   */
  publishGathered(topic: string, payload: string, retain: boolean, qos: 0 | 1): void {
    const client = this.client;
    if (client?.connected !== true) return;
    const gatherMs = this.options.gatherMs ?? 0;
    if (gatherMs > 0 && this.gathering === null) {
      // Corked, the socket keeps the packets in order and writes them all at once.
      const stream = client.stream;
      stream.cork();
      this.gathering = { stream, timer: setTimeout(() => this.sendGathered(), gatherMs) };
    }
    client.publish(topic, payload, { qos, retain });
  }

  private sendGathered(): void {
    const gathering = this.gathering;
    if (gathering === null) return;
    this.gathering = null;
    clearTimeout(gathering.timer);
    gathering.stream.uncork();
  }

  /** "offline" on the availability topic, then a clean disconnect (the will is not sent). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.sendGathered();
    this.probe?.end(true);
    const client = this.client;
    if (client === null) return;
    // A broker that stops answering must not hold the exit up for long.
    const within = (ms: number, work: (done: () => void) => void) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        work(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    if (client.connected) {
      await within(3000, (done) =>
        client.publish(this.options.availabilityTopic, 'offline', { qos: 1, retain: true }, done),
      );
    }
    await within(2000, (done) => client.end(false, {}, done));
    if (!client.disconnected) client.end(true);
  }
}
