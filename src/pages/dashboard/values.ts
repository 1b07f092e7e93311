// The dashboard's sizes for its two widths, and the values it shows, read from the home state.
import { tankReading } from '../../link/statusReply';
import { unreadableText } from '../../insights/alerts';
import type { HomeState } from '../../home/homeState';
import type { IconName } from '../../ui/Icon';
import type { PumpCommand } from '../../link/pump';

/** Window height less the insets, the title bar and the navigation bar, kept in 500..1100. */
export function dashboardHeight(windowHeight: number, insetTop: number, insetBottom: number): number {
  return Math.min(1100, Math.max(500, windowHeight - insetTop - insetBottom - 56 - 98));
}

export const compactBelow = 430;

export interface Sizes {
  header: number;
  gap: number;
  radius: number;
  inset: number;
  figureWidth: number;
  cardWidth: number;
  nameSize: number;
  subtitleSize: number;
  chipPadH: number;
  chipPadV: number;
  chipIcon: number;
  chipText: number;
  tankGap: number;
  infoPadH: number;
  infoPadV: number;
}

export const compactSizes: Sizes = {
  header: 44,
  gap: 6,
  radius: 14,
  inset: 8,
  figureWidth: 170,
  cardWidth: 165,
  nameSize: 20,
  subtitleSize: 11,
  chipPadH: 8,
  chipPadV: 5,
  chipIcon: 17,
  chipText: 11,
  tankGap: 7,
  infoPadH: 8,
  infoPadV: 5,
};

export const regularSizes: Sizes = {
  header: 52,
  gap: 9,
  radius: 18,
  inset: 12,
  figureWidth: 190,
  cardWidth: 220,
  nameSize: 24,
  subtitleSize: 13,
  chipPadH: 11,
  chipPadV: 7,
  chipIcon: 21,
  chipText: 13,
  tankGap: 12,
  infoPadH: 12,
  infoPadV: 8,
};

/** The sensor as the dashboard and About show it: healthy only when it says so and reads a number. */
export function sensorHealthy(state: HomeState): boolean {
  return state._sensorValid === true && !tankReading(state._levelPercent, state._volumeLitres).fault;
}

/** What the dashboard shows, read from the state with its placeholders. */
export function dashboardValues(state: HomeState) {
  const reading = tankReading(state._levelPercent, state._volumeLitres);
  const capacity = state._tankCapacityLitres ?? 0;
  const capacityKnown = capacity > 0;
  const name = state._tankName;
  return {
    level: reading.levelPercent ?? 0,
    levelFault: reading.fault,
    volume: reading.volumeLitres ?? 0,
    /** The reading for what is worked out from it (the pump note, the time left): null when unknown. */
    readingLevel: reading.levelPercent,
    readingVolume: reading.volumeLitres,
    capacity,
    capacityKnown,
    tankName: name === null || name.trim() === '' ? 'Main Tank' : name,
    serial: state._serial,
    wifiConnected: state._wifiConnected !== false,
    sensorHealthy: sensorHealthy(state),
    pumpOn: state._pumpOn === true,
    mode: state._controlMode,
    stale: state._statusStale,
    /** Stale because the replies cannot be read, not because none come. */
    unreadable: state._statusStale && state._statusUnreadable,
    lastUpdate: state._lastStatusAt,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Last update 14:02:11, controller not answering" in the phone's local time; a day other
 * than today is named ("Last update Dec 19 at 14:02:11, ..."). A controller that answers
 * with a status that cannot be read is said to.
 */
export function lastUpdateLine(
  lastUpdateMs: number | null,
  nowMs: number = Date.now(),
  unreadable = false,
): string {
  const why = unreadable ? `controller ${unreadableText}` : 'controller not answering';
  if (lastUpdateMs === null) return `Last update unknown, ${why}`;
  const d = new Date(lastUpdateMs);
  const now = new Date(nowMs);
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  const sameYear = d.getFullYear() === now.getFullYear();
  const day = today
    ? ''
    : `${months[d.getMonth()]} ${d.getDate()}${sameYear ? '' : `, ${d.getFullYear()}`} at `;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `Last update ${day}${time}, ${why}`;
}

/** The caption of the pump switches while they are off for a controller that does not answer. */
export const notAnsweringCaption = 'Controller not answering';
export const unreadableCaption = 'Controller status cannot be read';

/** What a System Status row reads while the last status is out of date. */
export const unknownValue = 'Unknown';

export interface SwitchRow {
  label: 'Auto Fill' | 'Manual Fill';
  icon: IconName;
  on: boolean;
  subtitle: string;
  onWord: PumpCommand;
  offWord: PumpCommand;
}

export function switchRows(mode: string | null): [SwitchRow, SwitchRow] {
  const modeText = `Mode: ${mode ?? '-'}`;
  const manualSubtitle = mode === 'FORCE_ON' ? 'ON' : mode === 'FORCE_OFF' ? 'OFF' : 'Auto mode active';
  return [
    {
      label: 'Auto Fill',
      icon: 'water',
      on: mode === 'AUTO',
      subtitle: mode === 'AUTO' ? 'Enabled' : modeText,
      onWord: 'pumpauto',
      offWord: 'pumpoff',
    },
    {
      label: 'Manual Fill',
      icon: 'hand-pointing-up',
      on: mode === 'FORCE_ON',
      subtitle: manualSubtitle,
      onWord: 'pumpon',
      offWord: 'pumpoff',
    },
  ];
}

/** The flashing dot is lit on even 500 ms steps of the wall clock. */
export function flashLit(nowMs: number): boolean {
  return Math.floor(nowMs / 500) % 2 === 0;
}

export type DashboardValues = ReturnType<typeof dashboardValues>;

export function withOpacity(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}
