// The "My Controllers" sheet without its UI: one state per opening and its refresh, shared
// by the React sheet and the command-line client. The sheet lists the registered controllers
// at once and confirms each over HTTP while a discovery looks for others beside them.
import type { HomeState } from '../home/homeState';
import { errorText } from '../home/errors';
import { RebuildNotifier } from '../home/rebuilds';
import { isJsonObject, textForm } from '../home/json';
import { isDottedQuad } from '../link/ipv4';
import { readShownText } from '../link/statusReply';
import { decodeStatus, fetchStatus } from '../link/statusRequest';
import type { DiscoveryResult } from './discovery';
import { createLimiter } from './limiter';
import { notOnWifiMessage, untilOnWifi } from './wifiGate';

export const selectorStatusTimeoutMs = 10_000;
/** Status checks of one refresh that may be under way at the same time. */
export const maxConcurrentChecks = 4;

/** Being checked, confirmed by its serial over HTTP, or not answering in this refresh. */
export type RowCheck = 'checking' | 'confirmed' | 'silent';

export interface OnlineEntry {
  serial: string;
  ip: string;
  tank_name: string;
  check: RowCheck;
}

export class SelectorSheetState {
  online = new Map<string, OnlineEntry>();
  // True from the start, so the first frame already shows the scanning state.
  scanning = true;
  refreshScheduled = false;
  /** A line that replaces the scanning indicator, such as the phone being off Wi-Fi. */
  notice: string | null = null;
  /** What a discovery just found, handed over by the restore; the first refresh uses it. */
  offered: DiscoveryResult | null;

  private _mounted = true;
  private readonly rebuilds = new RebuildNotifier();

  constructor(offered: DiscoveryResult | null = null) {
    this.offered = offered;
  }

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

  /** The rows confirmed in the current refresh. */
  confirmedRows(): OnlineEntry[] {
    return this.sortedRows().filter((row) => row.check === 'confirmed');
  }
}

// The restore's discovery, waiting for the sheet that the restore opens right after it.
const offers = new WeakMap<HomeState, DiscoveryResult>();

/** For the presenter: what the restore offered to the opening it is creating, if anything. */
export function takeOfferedControllers(home: HomeState): DiscoveryResult | null {
  const found = offers.get(home) ?? null;
  offers.delete(home);
  return found;
}

/** Opens the selector on what a discovery just found, so the sheet need not run its own. */
export function showSelectorWith(home: HomeState, found: DiscoveryResult): Promise<void> {
  offers.set(home, found);
  const shown = home._showControllerSelector();
  // The presenter took it synchronously, or there is none; either way it must not linger.
  offers.delete(home);
  return shown;
}

/** The controller at `ip` when its status repeats `serial` exactly, else null. */
async function confirm(home: HomeState, serial: string, ip: string): Promise<OnlineEntry | null> {
  try {
    const reply = await fetchStatus(home.platform.http, ip, selectorStatusTimeoutMs, home.signal);
    if (reply.status !== 200) return null;
    const status = decodeStatus(reply);
    if (!isJsonObject(status)) return null;
    const reported = status.get('device_serial');
    // Exact, untrimmed: a controller that reports its serial differently is not confirmed.
    if (reported === undefined || reported === null || textForm(reported) !== serial) return null;
    return { serial, ip, tank_name: readShownText(status, 'tank_name') ?? serial, check: 'confirmed' };
  } catch {
    // An unreachable or garbled controller simply does not confirm.
    return null;
  }
}

/** How long the sheet waits for the registry to be read. */
export const registryWaitMs = 2000;

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The registry as rows to check; a store that cannot be read gives none. */
async function registeredRows(home: HomeState): Promise<OnlineEntry[]> {
  try {
    const rows: OnlineEntry[] = [];
    for (const [serial, entry] of await home._loadControllerRegistry()) {
      if (!isJsonObject(entry)) continue;
      const ip = entry.get('ip');
      const name = entry.get('tank_name');
      rows.push({
        serial,
        ip: typeof ip === 'string' ? ip : '',
        tank_name: typeof name === 'string' && name !== '' ? name : serial,
        check: 'checking',
      });
    }
    return rows;
  } catch {
    return [];
  }
}

/**
 * Shows the known controllers at once, each marked as being checked, confirms them as their
 * checks finish and adds the ones a discovery hears, while it still runs. Rows are kept
 * across refreshes; what did not confirm in this one is marked as not answering.
 */
export async function refreshControllers(home: HomeState, sheet: SelectorSheetState): Promise<void> {
  // A refresh cancelled with the screen leaves the sheet as it was.
  const live = () => sheet.mounted && !home.signal.aborted;
  if (!live()) return;
  const offered = sheet.offered;
  sheet.offered = null;
  sheet.setState(() => {
    sheet.scanning = true;
    sheet.notice = null;
    for (const row of sheet.online.values()) row.check = 'checking';
  });

  const onWifi = await untilOnWifi(
    home.platform.wifi,
    live,
    () => sheet.setState(() => (sheet.notice = notOnWifiMessage)),
    home.signal,
  );
  if (!onWifi || !live()) return;
  if (sheet.notice !== null) sheet.setState(() => (sheet.notice = null));

  const limit = createLimiter(maxConcurrentChecks);
  const tried = new Set<string>();
  const pending = new Map<string, number>();
  const checks: Array<Promise<void>> = [];
  // Rows the sheet had before this refresh stay; others came with the discovery alone.
  const kept = new Set(sheet.online.keys());

  const check = (serial: string, ip: string): void => {
    if (!live() || !isDottedQuad(ip) || tried.has(`${serial}@${ip}`)) return;
    if (sheet.online.get(serial)?.check === 'confirmed') return;
    tried.add(`${serial}@${ip}`);
    pending.set(serial, (pending.get(serial) ?? 0) + 1);
    const row = sheet.online.get(serial);
    if (row !== undefined && row.check !== 'checking') sheet.setState(() => (row.check = 'checking'));
    checks.push(
      limit(() => confirm(home, serial, ip)).then((confirmed) => {
        const left = (pending.get(serial) ?? 1) - 1;
        pending.set(serial, left);
        if (!live()) return;
        const current = sheet.online.get(serial);
        if (confirmed !== null) {
          const name = confirmed.tank_name === serial ? null : confirmed.tank_name;
          home._noteHeardController(serial, confirmed.ip, name);
          if (current?.check !== 'confirmed') sheet.setState(() => sheet.online.set(serial, confirmed));
        } else if (left === 0 && current !== undefined && current.check === 'checking') {
          sheet.setState(() => (current.check = 'silent'));
        }
      }),
    );
  };

  // A discovery's fresher address goes first; the registered one is checked too.
  for (const [serial, ip] of offered ?? []) check(serial, ip);
  for (const row of [...sheet.online.values()]) check(row.serial, row.ip);

  // Discovery starts at once; what it hears is checked while it still listens.
  let counted: DiscoveryResult | null = offered;
  const discovered =
    offered !== null
      ? Promise.resolve()
      : home._discoverPendroControllers({ onHeard: check }).then(
          (found) => {
            counted = found;
            for (const [serial, ip] of found) check(serial, ip);
          },
          (error: unknown) => home.log(`Controller discovery error: ${errorText(error)}`),
        );
  // The store is local and quick; one that hangs must not hold the sheet.
  const registered = within(registeredRows(home), registryWaitMs, []).then((known) => {
    if (!live()) return;
    sheet.setState(() => {
      for (const row of known) {
        kept.add(row.serial);
        if (!sheet.online.has(row.serial)) sheet.online.set(row.serial, row);
      }
    });
    for (const row of known) check(row.serial, row.ip);
  });
  await Promise.all([discovered, registered]);
  // Checks started while others were waited on join the wait.
  for (let waited = 0; waited < checks.length;) {
    const batch = checks.slice(waited);
    waited = checks.length;
    await Promise.all(batch);
  }

  if (!live()) return;
  sheet.setState(() => {
    for (const row of sheet.online.values()) if (row.check === 'checking') row.check = 'silent';
    // Added by a discovery that then did not count it (heard from two addresses, say).
    for (const serial of [...sheet.online.keys()]) {
      if (!kept.has(serial) && counted !== null && !counted.has(serial)) sheet.online.delete(serial);
    }
    sheet.scanning = false;
  });
}
