// Topic names of the bridge and the hub's discovery convention. Every level built from a
// name we are given must stay one plain topic level: a `+`, `#` or `/` in a serial would
// let one controller's topics match, or stand for, another's.

export interface TopicPrefixes {
  /** Where the hub looks for configs (`homeassistant` by default). */
  readonly discovery: string;
  /** The bridge's own topics (`pendro` by default). */
  readonly topic: string;
}

/** One topic level that the hub's discovery convention also takes as a node or object id. */
const plainLevel = /^[A-Za-z0-9_-]{1,64}$/;
/** A prefix: plain levels joined by `/`. */
const plainPrefix = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-]{1,64}){0,7}$/;

/** A serial that can stand in topic names as it is; others are refused, never rewritten. */
export function isTopicSafeSerial(serial: string): boolean {
  return plainLevel.test(serial);
}

export function isTopicSafeId(id: string): boolean {
  return plainLevel.test(id);
}

export function isTopicSafePrefix(prefix: string): boolean {
  return plainPrefix.test(prefix);
}

/** A host name as a bridge id: every character outside letters, digits, `_` and `-` becomes `_`. */
export function bridgeIdFromHostName(hostName: string): string {
  const id = hostName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return id === '' || /^_+$/.test(id) ? 'pendro' : id;
}

export function bridgeAvailabilityTopic(p: TopicPrefixes, bridgeId: string): string {
  return `${p.topic}/bridge/${bridgeId}/availability`;
}

export function availabilityTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/availability`;
}

export function stateTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/state`;
}

export function commandTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/control_mode/set`;
}

/** The subscription that takes every controller's command topic. */
export function commandFilter(p: TopicPrefixes): string {
  return `${p.topic}/+/control_mode/set`;
}

/** The serial a command topic is for, or null for any other topic. */
export function serialOfCommandTopic(p: TopicPrefixes, topic: string): string | null {
  const head = `${p.topic}/`;
  const tail = '/control_mode/set';
  if (!topic.startsWith(head) || !topic.endsWith(tail)) return null;
  const serial = topic.slice(head.length, topic.length - tail.length);
  return isTopicSafeSerial(serial) ? serial : null;
}

/** Alert events, one JSON object each. */
export function alertTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/alert`;
}

/** Which alerts are active now, one JSON object of booleans (retained). */
export function alertsTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/alerts`;
}

/** Today's water use, one JSON object (retained). */
export function waterUseTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/water_use`;
}

/** The hub says "online" here when it (re)starts. */
export function hubStatusTopic(p: TopicPrefixes): string {
  return `${p.discovery}/status`;
}

export function configTopic(p: TopicPrefixes, component: string, serial: string, object: string): string {
  return `${p.discovery}/${component}/pendro_${serial}/${object}/config`;
}
