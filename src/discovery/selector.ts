// The "My Controllers" sheet without its UI: one state per opening and its refresh, shared
// by the React sheet and the command-line client.
import type { HomeState } from '../home/homeState';
import { errorText } from '../home/errors';
import { RebuildNotifier } from '../home/rebuilds';
import { isJsonObject, textForm } from '../home/json';
import { readShownText } from '../link/statusReply';
import { decodeStatus, fetchStatus } from '../link/statusRequest';

export const selectorStatusTimeoutMs = 10_000;

export interface OnlineEntry {
  serial: string;
  ip: string;
  tank_name: string;
}

export class SelectorSheetState {
  online = new Map<string, OnlineEntry>();
  // True from the start, so the first frame already shows the scanning state.
  scanning = true;
  refreshScheduled = false;

  private _mounted = true;
  private readonly rebuilds = new RebuildNotifier();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Ends this opening; a refresh still running then leaves the sheet alone. */
  close(): void {
    this._mounted = false;
    this.rebuilds.clear();
  }

  setState(change: () => void): void {
    change();
    if (!this._mounted) return;
    this.rebuilds.notify();
  }

  subscribe = this.rebuilds.subscribe;
  getVersion = this.rebuilds.getVersion;

  /**
   * The automatic first refresh: the first build of an opening asks for one after that
   * frame; later builds of the same opening do not.
   */
  scheduleFirstRefresh(home: HomeState): void {
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    home.platform.afterNextFrame(() => {
      if (this.mounted) void refreshControllers(home, this);
    });
  }

  /** By serial, in plain code-unit order. */
  sortedRows(): OnlineEntry[] {
    return [...this.online.values()].sort((a, b) => (a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0));
  }
}

/** Lists the discovered controllers whose status confirms their serial, each as it answers. */
export async function refreshControllers(home: HomeState, sheet: SelectorSheetState): Promise<void> {
  if (!sheet.mounted) return;
  sheet.setState(() => {
    sheet.scanning = true;
    sheet.online.clear();
  });

  const check = async (serial: string, ip: string): Promise<void> => {
    try {
      const reply = await fetchStatus(home.platform.http, ip, selectorStatusTimeoutMs, home.signal);
      if (reply.status !== 200) return;
      const status = decodeStatus(reply);
      if (!isJsonObject(status)) return;
      const reported = status.get('device_serial');
      // Exact, untrimmed: a controller that reports its serial differently is not listed.
      if (reported === undefined || reported === null || textForm(reported) !== serial) return;
      if (!sheet.mounted || home.signal.aborted) return;
      const tankName = readShownText(status, 'tank_name') ?? serial;
      sheet.setState(() => sheet.online.set(serial, { serial, ip, tank_name: tankName }));
    } catch {
      // An unreachable or garbled controller is simply not listed.
    }
  };

  try {
    const found = await home._discoverPendroControllers();
    await Promise.all([...found].map(([serial, ip]) => check(serial, ip)));
  } catch (error) {
    home.log(`Controller discovery error: ${errorText(error)}`);
  }

  // A refresh cancelled with the screen leaves the sheet as it was.
  if (sheet.mounted && !home.signal.aborted) sheet.setState(() => (sheet.scanning = false));
}
