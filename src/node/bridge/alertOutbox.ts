// Alert events on their way to the hub. An event is news once, so unlike the retained states
// it is not made again at a connect: one raised while the broker is away waits here for it.
import type { MqttLink } from './mqttLink';

/** Alert events kept for a broker that is away: a day of every alert of 50 controllers. */
export const maxPendingAlerts = 1000;

export class AlertOutbox {
  private readonly pending: Array<{ topic: string; payload: string }> = [];
  private dropped = 0;

  constructor(
    private readonly link: MqttLink,
    private readonly say: (line: string) => void,
  ) {}

  /** Published now, or kept for the next connect (the oldest dropped past the limit). */
  send(topic: string, payload: string): void {
    if (this.link.isConnected) return this.link.publish(topic, payload, false, 1);
    this.pending.push({ topic, payload });
    if (this.pending.length > maxPendingAlerts) {
      this.pending.shift();
      this.dropped++;
    }
  }

  /** At a connect: what was kept goes out, and the operator hears how many did not fit. */
  flush(): void {
    for (const { topic, payload } of this.pending.splice(0)) this.link.publish(topic, payload, false, 1);
    if (this.dropped === 0) return;
    this.say(
      `${this.dropped} alert event(s) from while the MQTT broker was away were not sent to it: only the last ${maxPendingAlerts} are kept for it (the history has them all).`,
    );
    this.dropped = 0;
  }
}
