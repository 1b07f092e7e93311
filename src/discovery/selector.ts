// The "My Controllers" sheet without its UI: one state per opening and its refresh, shared
// by the React sheet and the command-line client. The sheet lists the registered controllers
// at once and confirms each over HTTP while a discovery looks for others beside them.
import type { HomeState } from '../home/homeState';
import { errorText } from '../lib/errors';
import { RebuildNotifier } from '../home/rebuilds';
import { isDottedQuad } from '../link/ipv4';
import {
  conflictsOf,
  maxDiscoveredControllers,
  phoneWifi,
  requestRefusal,
  type DiscoveryResult,
} from './discovery';
import { maxCheckedClaims } from './claims';
import { createLimiter } from './limiter';
import { notOnWifiMessage, routedAroundWifi, untilOnWifi, wifiWithoutInternetMessage } from './wifiGate';
import { nothingSentText } from './sweep';
import { confirm, notChecked, registeredRows, registryWaitMs, within, type OnlineEntry } from './sheetRows';

export const selectorStatusTimeoutMs = 10_000;
/** A check of an address that only a discovery reply named: anyone may have sent it. */
export const heardCheckTimeoutMs = 4000;
/** Checks at registered addresses that may be under way at the same time. */
export const maxConcurrentChecks = 4;
/** Checks of addresses that only discovery named that may be under way at the same time. */
export const maxConcurrentHeardChecks = 8;

export const tooManyAnsweredMessage = `Too many controllers answered; only the first ${maxDiscoveredControllers} were checked.`;

/**
 * A discovery still running, handed to a sheet so it lists what is heard as it is heard
 * rather than wait for the run to end or start one of its own.
 */
export class RunningDiscovery {
  private readonly heard: Array<[string, string]> = [];
  private readonly listeners = new Set<(serial: string, ip: string) => void>();
  readonly done: Promise<DiscoveryResult>;

  constructor(run: (onHeard: (serial: string, ip: string) => void) => Promise<DiscoveryResult>) {
    this.done = run((serial, ip) => {
      this.heard.push([serial, ip]);
      for (const listener of this.listeners) listener(serial, ip);
    });
  }

  /** Tells `listener` of everything heard so far and from now on; the returned call ends that. */
  listen(listener: (serial: string, ip: string) => void): () => void {
    for (const [serial, ip] of this.heard) listener(serial, ip);
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export type Offer = DiscoveryResult | RunningDiscovery;

export class SelectorSheetState {
  online = new Map<string, OnlineEntry>();
  // True from the start, so the first frame already shows the scanning state.
  scanning = true;
  refreshScheduled = false;
  /** A line that replaces the scanning indicator, such as the phone being off Wi-Fi. */
  notice: string | null = null;
  /** More controllers answered than a refresh checks. */
  tooMany = false;
  /** What a discovery just found, handed over by the restore; the first refresh uses it. */
  offered: Offer | null;
  /** Why the restore opened the sheet, shown above the rows for the whole opening. */
  readonly intro: string | null;

  private _mounted = true;
  private readonly rebuilds = new RebuildNotifier();

  constructor(offered: Offer | null = null, intro: string | null = null) {
    this.offered = offered;
    this.intro = intro;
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
const offers = new WeakMap<HomeState, { found: Offer; intro: string | null }>();

/** For the presenter: the state of a new opening, with what the restore offered it, if anything. */
export function newSheetFor(home: HomeState): SelectorSheetState {
  const offer = offers.get(home);
  offers.delete(home);
  return new SelectorSheetState(offer?.found ?? null, offer?.intro ?? null);
}

/** Opens the selector on what a discovery just found, so the sheet need not run its own. */
export function showSelectorWith(home: HomeState, found: Offer, intro: string | null = null): Promise<void> {
  offers.set(home, { found, intro });
  const shown = home._showControllerSelector();
  // The presenter took it synchronously, or there is none; either way it must not linger.
  offers.delete(home);
  return shown;
}

/** One address's check: still running, or its outcome. */
/** `silent` when nothing answered in the check's time. */
type ClaimCheck = { state: 'pending' } | { state: 'done'; confirmed: OnlineEntry | null; silent: boolean };

/** Everything a refresh knows of one serial: where the registry has it and where it was heard. */
interface Claims {
  readonly registered: string[];
  readonly heard: string[];
  readonly checks: Map<string, ClaimCheck>;
}

/**
 * Shows the known controllers at once, each marked as being checked, confirms them as their
 * checks finish and adds the ones a discovery hears, while it still runs. Rows are kept
 * across refreshes; what did not confirm in this one is marked as not answering.
 *
 * Anyone on the Wi-Fi can answer with any serial, so a serial heard from several addresses
 * is listed only where exactly one of them confirms it, or where the registry has it and it
 * confirms there; otherwise its row says it is claimed by several devices. Checks at
 * registered addresses and checks of what discovery alone heard queue apart, so neither a
 * dead registry nor a flood holds up the other, and the second are bounded in number.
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
    sheet.tooMany = false;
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
  if (await routedAroundWifi(home.platform.wifi))
    sheet.setState(() => (sheet.notice = wifiWithoutInternetMessage));
  if (!live()) return;
  const wifi = await phoneWifi(home.platform);
  if (!live()) return;

  const registryQueue = createLimiter(maxConcurrentChecks);
  const heardQueue = createLimiter(maxConcurrentHeardChecks);
  let heardChecks = 0;
  const claims = new Map<string, Claims>();
  const checks: Array<Promise<void>> = [];
  const known = new Set<string>();
  // Rows the sheet had before this refresh stay; others came with the discovery alone.
  const kept = new Set(sheet.online.keys());
  let registryRead = false;

  const claimsOf = (serial: string): Claims => {
    let found = claims.get(serial);
    if (found === undefined) {
      found = { registered: [], heard: [], checks: new Map() };
      claims.set(serial, found);
    }
    return found;
  };

  /** Puts the row where its checks so far leave it; a row still waiting on a check keeps its state. */
  const decide = (serial: string): void => {
    const claim = claims.get(serial);
    if (claim === undefined || !live()) return;
    const outcome = (ip: string) => claim.checks.get(ip);
    const confirmedAt = (ip: string) => {
      const check = outcome(ip);
      return check?.state === 'done' ? check.confirmed : null;
    };
    const row = sheet.online.get(serial);
    const set = (entry: OnlineEntry | null) =>
      sheet.setState(() => (entry === null ? sheet.online.delete(serial) : sheet.online.set(serial, entry)));

    for (const ip of claim.registered) {
      const confirmed = confirmedAt(ip);
      if (confirmed !== null) return set(confirmed);
    }
    const registeredPending = claim.registered.some((ip) => outcome(ip)?.state === 'pending');
    const others = claim.heard.filter((ip) => !claim.registered.includes(ip));
    const othersDone = others.every((ip) => outcome(ip)?.state === 'done');
    const confirmed = others.flatMap((ip) => {
      const entry = confirmedAt(ip);
      return entry === null ? [] : [entry];
    });
    const claimed = (): OnlineEntry => ({
      serial,
      ip: '',
      tank_name: row?.tank_name ?? confirmed[0]?.tank_name ?? serial,
      check: 'claimed',
      claims: [...others],
    });
    // A registered address that answered discovery but stayed silent over HTTP while another
    // claims the serial: a slow controller, not a move.
    const registeredSilent = claim.registered.some((ip) => {
      const check = outcome(ip);
      return claim.heard.includes(ip) && check?.state === 'done' && check.silent;
    });
    if (
      others.length > maxCheckedClaims ||
      confirmed.length > 1 ||
      (registeredSilent && confirmed.length > 0)
    ) {
      if (!registeredPending) return set(claimed());
      return;
    }
    const [only] = confirmed;
    if (only !== undefined && othersDone && !registeredPending) return set(only);
    if (registeredPending || !othersDone) return;
    // Nothing confirmed: a registered row says it is not answering, a heard one goes.
    if (row === undefined) return;
    if (!kept.has(serial)) set(null);
    else if (row.check === 'checking') sheet.setState(() => (row.check = 'silent'));
  };

  const check = (serial: string, ip: string, fromRegistry: boolean): void => {
    // An address off the Wi-Fi is not asked: its row stays, as not answering.
    if (!live() || !isDottedQuad(ip) || requestRefusal(ip, wifi) !== null) return;
    const claim = claimsOf(serial);
    if (claim.checks.has(ip)) return;
    const registered = fromRegistry || claim.registered.includes(ip);
    // A serial claimed from more addresses than are checked is a conflict whatever they say.
    const claimers = claim.heard.filter((heardIp) => !claim.registered.includes(heardIp));
    if (!registered && claimers.length > maxCheckedClaims) return;
    if (!registered) {
      // Beyond the registry's, a refresh checks a bounded number of addresses.
      if (heardChecks >= maxDiscoveredControllers) {
        if (!sheet.tooMany) sheet.setState(() => (sheet.tooMany = true));
        return;
      }
      heardChecks++;
    }
    claim.checks.set(ip, { state: 'pending' });
    const row = sheet.online.get(serial);
    if (row !== undefined && row.check === 'silent') sheet.setState(() => (row.check = 'checking'));
    const queue = registered ? registryQueue : heardQueue;
    const timeoutMs = registered ? selectorStatusTimeoutMs : heardCheckTimeoutMs;
    checks.push(
      queue(() => (live() ? confirm(home, serial, ip, timeoutMs) : Promise.resolve(notChecked))).then(
        ({ confirmed, silent }) => {
          claim.checks.set(ip, { state: 'done', confirmed, silent });
          if (confirmed !== null && live()) {
            // Whatever answers with a serial holds that address, for the network form's checks.
            const name = confirmed.tank_name === serial ? null : confirmed.tank_name;
            home._noteHeardController(serial, confirmed.ip, name);
          }
          decide(serial);
        },
      ),
    );
  };

  const heard = (serial: string, ip: string): void => {
    const claim = claimsOf(serial);
    if (!claim.heard.includes(ip)) claim.heard.push(ip);
    // A serial the registry has is asked at its registered address first; until the registry
    // is read, what is heard waits for it.
    if (!registryRead && !claim.registered.includes(ip)) return;
    check(serial, ip, false);
    decide(serial);
  };

  const heardAll = (found: DiscoveryResult): void => {
    for (const [serial, ip] of found) heard(serial, ip);
    for (const [serial, addresses] of conflictsOf(found)) for (const ip of addresses) heard(serial, ip);
    if (found.dropped !== undefined) sheet.setState(() => (sheet.tooMany = true));
    if (found.nothingSent === true) sheet.setState(() => (sheet.notice = nothingSentText(home.platform)));
  };
  const failed = (error: unknown) => home.log(`Controller discovery error: ${errorText(error)}`);

  // Discovery starts at once (or is already under way); what it hears is checked while it
  // still listens.
  let discovered: Promise<void>;
  if (offered instanceof RunningDiscovery) {
    const stop = offered.listen(heard);
    discovered = offered.done.then(heardAll, failed).finally(stop);
  } else if (offered !== null) {
    heardAll(offered);
    discovered = Promise.resolve();
  } else {
    discovered = home._discoverPendroControllers({ onHeard: heard, known }).then(heardAll, failed);
  }
  // The store is local and quick; one that hangs must not hold the sheet.
  const registered = within(registeredRows(home), registryWaitMs, []).then((rows) => {
    registryRead = true;
    if (!live()) return;
    sheet.setState(() => {
      for (const { row } of rows) {
        kept.add(row.serial);
        known.add(row.serial);
        if (!sheet.online.has(row.serial)) sheet.online.set(row.serial, row);
      }
    });
    for (const { row, addresses } of rows) claimsOf(row.serial).registered.push(...addresses);
    // Registered serials heard already are checked first, then the rest of the registry.
    const heardFirst = [...rows].sort(
      (a, b) =>
        Number((claims.get(b.row.serial)?.heard.length ?? 0) > 0) -
        Number((claims.get(a.row.serial)?.heard.length ?? 0) > 0),
    );
    for (const { row, addresses } of heardFirst) for (const ip of addresses) check(row.serial, ip, true);
    // Rows the sheet kept from an earlier refresh are checked where they were.
    for (const row of [...sheet.online.values()]) {
      if (claimsOf(row.serial).registered.length === 0 && row.ip !== '') heard(row.serial, row.ip);
    }
    for (const [serial, claim] of claims) {
      for (const ip of claim.heard) check(serial, ip, false);
      decide(serial);
    }
  });
  await Promise.all([discovered, registered]);
  // Checks started while others were waited on join the wait.
  for (let waited = 0; waited < checks.length;) {
    const batch = checks.slice(waited);
    waited = checks.length;
    await Promise.all(batch);
  }

  if (!live()) return;
  for (const serial of claims.keys()) decide(serial);
  sheet.setState(() => {
    for (const row of sheet.online.values()) if (row.check === 'checking') row.check = 'silent';
    // Added by a discovery that then did not count it, and never confirmed.
    for (const [serial, row] of [...sheet.online]) {
      if (!kept.has(serial) && row.check !== 'confirmed' && row.check !== 'claimed')
        sheet.online.delete(serial);
    }
    sheet.scanning = false;
  });
}
