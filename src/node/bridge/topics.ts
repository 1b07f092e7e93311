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

/** The switch beside the select: "ON" forces the pump on, "OFF" hands it back to AUTO. */
export function pumpSwitchTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/pump_forced_on/set`;
}

/** The alert settings in force, one JSON object (retained). */
export function alertSettingsTopic(p: TopicPrefixes, serial: string): string {
  return `${p.topic}/${serial}/alert_settings`;
}

export function alertSettingCommandTopic(p: TopicPrefixes, serial: string, field: string): string {
  return `${p.topic}/${serial}/alert_settings/${field}/set`;
}

/** The subscriptions that take every controller's command topics. */
export function commandFilters(p: TopicPrefixes): string[] {
  return [`${p.topic}/+/+/set`, `${p.topic}/+/alert_settings/+/set`];
}

/** A message on a command topic: the controller it is for and the command's name. */
export interface CommandAddress {
  readonly serial: string;
  /** `control_mode`, `pump_forced_on`, `alert_settings/<field>`, or whatever else was written there. */
  readonly command: string;
}

/** The serial and command of a command topic, or null for any other topic. */
export function commandOfTopic(p: TopicPrefixes, topic: string): CommandAddress | null {
  const head = `${p.topic}/`;
  if (!topic.startsWith(head) || !topic.endsWith('/set')) return null;
  const levels = topic.slice(head.length, -'/set'.length).split('/');
  const [serial = '', first = '', second] = levels;
  if (!isTopicSafeSerial(serial) || serial === 'bridge') return null;
  if (levels.length === 2 && plainLevel.test(first)) return { serial, command: first };
  if (levels.length === 3 && first === 'alert_settings' && second !== undefined && plainLevel.test(second))
    return { serial, command: `alert_settings/${second}` };
  return null;
}

/** The answer to every command, one JSON object (not retained). */
export function responseTopic(p: TopicPrefixes, bridgeId: string): string {
  return `${p.topic}/bridge/${bridgeId}/response`;
}

/** What the bridge is: version, id, controllers watched and online, start time (retained). */
export function bridgeInfoTopic(p: TopicPrefixes, bridgeId: string): string {
  return `${p.topic}/bridge/${bridgeId}/info`;
}

/** A bridge starting asks here whether another one holds its id; a running one answers. */
export function probeTopic(p: TopicPrefixes, bridgeId: string): string {
  return `${p.topic}/bridge/${bridgeId}/probe`;
}

export function probeAnswerTopic(p: TopicPrefixes, bridgeId: string): string {
  return `${p.topic}/bridge/${bridgeId}/probe/answer`;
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

/** One retained config per device, holding all of its entities. */
export function deviceConfigTopic(p: TopicPrefixes, deviceId: string): string {
  return `${p.discovery}/device/${deviceId}/config`;
}

/**
 * Where bridges before device-based discovery put one config per entity: watched at every
 * connect, so those left retained on the broker are cleared, and nothing else is touched.
 */
export function legacyConfigFilter(p: TopicPrefixes, serial: string): string {
  return `${p.discovery}/+/pendro_${serial}/+/config`;
}

/** The serial of a per-entity config topic of an earlier bridge, or null for any other topic. */
export function serialOfLegacyConfigTopic(p: TopicPrefixes, topic: string): string | null {
  const head = `${p.discovery}/`;
  if (!topic.startsWith(head)) return null;
  const levels = topic.slice(head.length).split('/');
  if (levels.length !== 4 || levels[3] !== 'config' || levels[0] === 'device') return null;
  const node = levels[1] ?? '';
  const serial = node.startsWith('pendro_') ? node.slice('pendro_'.length) : '';
  return isTopicSafeSerial(serial) ? serial : null;
}
