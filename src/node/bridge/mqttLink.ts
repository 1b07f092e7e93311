// The bridge's one connection to the broker (MQTT.js): the last will, reconnection with a
// growing pause, and one line on stderr per outage rather than one per attempt. Nothing is
// queued while the broker is away: whoever uses the link publishes everything again on
// every connect, since a broker without persistence has lost its retained messages.
import { isIP } from 'node:net';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { BrokerAddress } from './args';

export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;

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
  readonly subscriptions: readonly string[];
  readonly onConnected: () => void;
  readonly onMessage: (topic: string, payload: Buffer, retained: boolean) => void;
  readonly say: (line: string) => void;
}

export class MqttLink {
  private readonly client: MqttClient;
  private failures = 0;
  private outageTold = false;
  private closing = false;

  constructor(private readonly options: MqttLinkOptions) {
    const { broker } = options;
    const clientOptions: IClientOptions = {
      protocol: broker.tls ? 'mqtts' : 'mqtt',
      host: broker.host,
      port: broker.port,
      clientId: options.clientId,
      clean: true,
      keepalive: 30,
      connectTimeout: 10_000,
      reconnectPeriod: firstRetryMs,
      // A refused login may be fixed on the broker while we run; keep trying, slowly.
      reconnectOnConnackError: true,
      resubscribe: false,
      queueQoSZero: false,
      // MQTT.js traces every packet through `debug`; the bridge says what matters itself.
      log: () => undefined,
      will: { topic: options.availabilityTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    };
    if (options.username !== null) clientOptions.username = options.username;
    if (options.password !== null) clientOptions.password = options.password;
    if (broker.tls) {
      // The name the certificate must carry; an address is checked against its IP entries.
      if (!isIP(broker.host)) clientOptions.servername = broker.host;
      clientOptions.rejectUnauthorized = true;
      if (options.ca !== null) clientOptions.ca = options.ca;
    }
    this.client = connect(clientOptions);
    this.client.on('connect', () => this.connected());
    this.client.on('error', (error) => void (this.lastError = error.message));
    this.client.on('close', () => this.closed());
    this.client.on('message', (topic, payload, packet) => options.onMessage(topic, payload, packet.retain));
  }

  get isConnected(): boolean {
    return this.client.connected;
  }

  private connected(): void {
    this.failures = 0;
    this.client.options.reconnectPeriod = firstRetryMs;
    this.options.say(`Connected to the MQTT broker at ${this.options.broker.url}.`);
    this.outageTold = false;
    this.wasUp = true;
    this.lastError = null;
    for (const topic of this.options.subscriptions) this.client.subscribe(topic, { qos: 1 });
    this.publish(this.options.availabilityTopic, 'online', true);
    this.options.onConnected();
  }

  private lastError: string | null = null;
  private wasUp = false;

  /** Every failed attempt and every lost connection closes; the pause grows each time. */
  private closed(): void {
    if (this.closing) return;
    this.client.options.reconnectPeriod = retryDelayMs(this.failures++);
    const wasUp = this.wasUp;
    this.wasUp = false;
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

  /** Sent only while connected: what is lost meanwhile is published again at the next connect. */
  publish(topic: string, payload: string, retain: boolean, qos: 0 | 1 = retain ? 1 : 0): void {
    if (!this.client.connected) return;
    this.client.publish(topic, payload, { qos, retain });
  }

  /** "offline" on the availability topic, then a clean disconnect (the will is not sent). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // A broker that stops answering must not hold the exit up for long.
    const within = (ms: number, work: (done: () => void) => void) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        work(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    if (this.client.connected) {
      await within(3000, (done) =>
        this.client.publish(this.options.availabilityTopic, 'offline', { qos: 1, retain: true }, done),
      );
    }
    await within(2000, (done) => this.client.end(false, {}, done));
    if (!this.client.disconnected) this.client.end(true);
  }
}
