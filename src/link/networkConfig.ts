// Switching the controller between DHCP and a static address, and following it when its
// address changes.
import type { HomeState } from '../home/homeState';
import { delay } from '../lib/cancel';
import { errorText } from '../lib/errors';
import { networkSaveRequest, sendForm } from './requests';
import { addressRefusal, takenRefusal } from './networkChecks';
import { inSubnet, ipv4Subnet, ipv4Text, isIpv4, parseIpv4, plainIpv4 } from './ipv4';
import { pollTimeoutMs } from './polling';
import { checkStatus } from './statusVerdict';

export const networkSaveTimeoutMs = 30_000;
export const confirmTimeoutMs = 6000;
export const pollAfterSaveMs = 2000;
export const fallbackWaitMs = 3000;
/** After a 200, how long a status from the new address is waited for: the wait and one poll's limit. */
export const followUpWindowMs = pollAfterSaveMs + pollTimeoutMs;

export const networkMessages = {
  invalid: (label: string) =>
    `Enter a valid IPv4 value for ${label}: four numbers from 0 to 255 separated by periods.`,
  saving: 'Saving network configuration...',
  saved: 'Network configuration saved.',
  reconnected: 'Static IP saved and controller reconnected.',
  unconfirmed: 'Could not confirm the new static IP. No further changes made by the app.',
  dhcpSent:
    'DHCP change sent. If the router assigns a different IP, the controller may need to be found again.',
  notStored: (error: unknown) =>
    `Network configuration saved, but the controller's address could not be stored: ${errorText(error)}`,
} as const;

export type EditIpMode = 'DHCP' | 'STATIC';

export const ipModeChoices: readonly { readonly value: EditIpMode; readonly label: string }[] = [
  { value: 'DHCP', label: 'DHCP' },
  { value: 'STATIC', label: 'Static IP' },
];

/**
 * Case is ignored, so 'static' and 'Static' both count. A null mode counts as not static, which
 * makes the editor open on DHCP.
 */
export function isStaticMode(ipMode: string | null): boolean {
  return ipMode !== null && ipMode.toUpperCase() === 'STATIC';
}

/** Four parts of decimal digits, each 0 to 255; leading zeros are allowed. */
export function validIpv4(text: string): boolean {
  return isIpv4(text, 'typed');
}

/** The four editors by their labels, in the order they are checked. */
export const addressLabels = ['IP address', 'Subnet mask', 'Gateway', 'DNS server'] as const;

/** A reported address the editors can start from: a dotted quad; empty text is none. */
function reported(text: string | null, zeroIsNone = true): string | null {
  if (text === null || !validIpv4(text)) return null;
  return zeroIsNone && plainIpv4(text) === '0.0.0.0' ? null : text.trim();
}

/**
 * The editors start from what the controller reports; where a controller on DHCP reports no
 * static address, from the address it answers at, and the mask of the phone's own network
 * around it when the phone tells it.
 */
function fillAddressEditors(state: HomeState): void {
  state._staticIpController.text = reported(state._staticIpAddress) ?? state._controllerIp ?? '';
  state._subnetMaskController.text = reported(state._subnetMask) ?? '';
  // 0.0.0.0 is a gateway's own way of saying there is none.
  state._gatewayController.text = reported(state._gateway, false) ?? '';
  state._dnsServerController.text = reported(state._dnsServer) ?? '';
  if (state._subnetMaskController.text === '') void fillMaskFromPhone(state);
}

async function fillMaskFromPhone(state: HomeState): Promise<void> {
  const ip = parseIpv4(state._controllerIp ?? '');
  if (ip === null) return;
  let mask: string | null = null;
  try {
    for (const iface of await state.platform.interfaces.list())
      for (const network of iface.ipv4Networks ?? []) {
        const m = parseIpv4(network.netmask, 'padded');
        const own = parseIpv4(network.address, 'padded');
        const subnet = m === null || own === null ? null : ipv4Subnet(own, m);
        if (subnet !== null && inSubnet(subnet, ip)) mask ??= ipv4Text(subnet.mask);
      }
  } catch {
    return;
  }
  // Only into an editor still empty, in a form still open on a static address.
  if (mask === null || !state.mounted || state._subnetMaskController.text !== '') return;
  if (!state._isEditingNetwork || state._editIpMode !== 'STATIC') return;
  const found = mask;
  state.setState(() => (state._subnetMaskController.text = found));
}

export function beginNetworkConfigEdit(state: HomeState): void {
  state._editIpMode = isStaticMode(state._ipMode) ? 'STATIC' : 'DHCP';
  fillAddressEditors(state);
  state.setState(() => {
    state._isEditingNetwork = true;
    state._networkConfigMessage = null;
  });
}

/** The drop-down: going to static refills the editors; going to DHCP only hides them. */
export function chooseIpMode(state: HomeState, mode: EditIpMode): void {
  // The mode and the typed texts must stay put while a save runs, so the choice is ignored until
  // the busy flag drops.
  if (state._isSavingNetwork) return;
  // Picking static while already on static keeps what was typed; coming from DHCP overwrites it
  // with the stored values.
  if (mode === 'STATIC' && state._editIpMode !== 'STATIC') fillAddressEditors(state);
  state.setState(() => (state._editIpMode = mode));
}

export function cancelNetworkEdit(state: HomeState): void {
  if (state._isSavingNetwork) return;
  state.setState(() => {
    state._isEditingNetwork = false;
    state._networkConfigMessage = null;
  });
}

export async function saveNetworkConfig(state: HomeState): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '') return;
  const ssid = state._wifiSsid;
  if (ssid === null || ssid === '') return;
  const isStatic = state._editIpMode === 'STATIC';
  const staticIp = state._staticIpController.text.trim();
  const subnet = state._subnetMaskController.text.trim();
  const gateway = state._gatewayController.text.trim();
  const dns = state._dnsServerController.text.trim();
  const wrong = isStatic ? [staticIp, subnet, gateway, dns].findIndex((text) => !state._validIpv4(text)) : -1;
  if (wrong >= 0) {
    state.setState(() => (state._networkConfigMessage = networkMessages.invalid(addressLabels[wrong]!)));
    return;
  }
  const refusal = isStatic ? addressRefusal(staticIp, subnet, gateway, dns) : null;
  if (refusal !== null) {
    state.setState(() => (state._networkConfigMessage = refusal));
    return;
  }
  state.setState(() => {
    state._isSavingNetwork = true;
    state._networkConfigMessage = networkMessages.saving;
  });
  try {
    // Busy already, so a second press cannot start another save while the registry is read.
    const taken = isStatic ? await takenRefusal(state, staticIp) : null;
    if (taken !== null) {
      if (state.mounted) state.setState(() => (state._networkConfigMessage = taken));
      return;
    }
    if (!state.mounted) return;
    // The form carries the address as typed; the app itself moves to its plain form.
    const newIp = isStatic ? plainIpv4(staticIp) : ip;
    let saved = false;
    try {
      const request = networkSaveRequest({
        ssid,
        ipMode: isStatic ? 'static' : 'dhcp',
        staticIp,
        subnet,
        gateway,
        dns,
      });
      const reply = await sendForm(state.platform.http, ip, request, networkSaveTimeoutMs, state.signal);
      saved = reply.status === 200;
    } catch {
      // No reply: the controller may already be moving.
    }
    if (!state.mounted) return;
    if (saved) {
      state.setState(() => {
        state._controllerIp = newIp;
        state._ipMode = isStatic ? 'STATIC' : 'DHCP';
        state._staticIpAddress = staticIp;
        state._subnetMask = subnet;
        state._gateway = gateway;
        state._dnsServer = dns;
        state._isEditingNetwork = false;
        state._networkConfigMessage = networkMessages.saved;
      });
      // Recorded only once a status from the new address has passed the identity check, from
      // this poll or any other within the window: a controller may take a few seconds to move.
      const verified = statusVerifiedAt(state, newIp, followUpWindowMs);
      try {
        await delay(pollAfterSaveMs, state.signal);
      } catch {
        return;
      }
      await state._refreshTankLevel();
      if ((await verified) && state._dashboardEnabled) await recordNewAddress(state, newIp);
    } else if (isStatic) {
      await followToStaticAddress(state, newIp);
    } else {
      state.setState(() => (state._networkConfigMessage = networkMessages.dhcpSent));
    }
  } finally {
    if (state.mounted) state.setState(() => (state._isSavingNetwork = false));
  }
}

/**
 * True at the first status accepted from `ip` within `windowMs`; false once the window ends
 * first, the app has left that address or the screen has gone.
 */
function statusVerifiedAt(state: HomeState, ip: string, windowMs: number): Promise<boolean> {
  const since = state._lastStatusAt;
  const verdict = (): boolean | null => {
    if (!state.mounted || state._controllerIp !== ip || !state._dashboardEnabled) return false;
    return state._lastStatusAt !== since ? true : null;
  };
  return new Promise((resolve) => {
    const end = (value: boolean): void => {
      clearTimeout(timer);
      unsubscribe();
      state.signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => end(false);
    const timer = setTimeout(() => end(verdict() === true), windowMs);
    const unsubscribe = state.subscribe(() => {
      const value = verdict();
      if (value !== null) end(value);
    });
    state.signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs after the state has already moved, so a storage failure replaces the message but does not
 * undo the change.
 */
async function recordNewAddress(state: HomeState, newIp: string): Promise<void> {
  const serial = state._serial;
  if (serial === null || serial === '') return;
  try {
    await state._rememberController(serial, newIp, { tankName: state._tankName });
  } catch (error) {
    if (state.mounted) state.setState(() => (state._networkConfigMessage = networkMessages.notStored(error)));
  }
}

/** Moves to the new address only once the controller there proves it is the same one. */
async function followToStaticAddress(state: HomeState, newIp: string): Promise<void> {
  try {
    await delay(fallbackWaitMs, state.signal);
    const serial = state._serial;
    if (serial === null || serial === '') throw new Error('not confirmed');
    const check = await checkStatus(state.platform.http, newIp, serial, confirmTimeoutMs, {
      signal: state.signal,
    });
    if (check.kind !== 'answered') throw new Error('not confirmed');
    await state._rememberController(serial, newIp, { tankName: state._tankName });
  } catch {
    if (state.mounted) state.setState(() => (state._networkConfigMessage = networkMessages.unconfirmed));
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._controllerIp = newIp;
    state._ipMode = 'STATIC';
    state._isEditingNetwork = false;
    state._networkConfigMessage = networkMessages.reconnected;
  });
}
