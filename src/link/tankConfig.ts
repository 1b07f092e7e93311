// Editing and saving the tank's configuration: the six editors, their checks and the save.
import { errorText } from '../lib/errors';
import type { HomeState } from '../home/homeState';
import { fixed } from '../lib/numberText';
import { boundText, textLimits } from '../lib/peerText';
import { replyText } from './http';
import { sendForm, tankSaveRequest, type TankSaveFields } from './requests';

export const tankSaveTimeoutMs = 6000;
export const tankSavedMessage = 'Tank configuration saved.';

export const tankValidationMessages = {
  name: 'Tank name cannot be blank.',
  capacity: 'Tank capacity must be greater than zero.',
  height: 'Tank height must be greater than zero.',
  offset: 'Sensor offset cannot be negative.',
  fillStart: 'Fill start must be between 0 and 99 percent.',
  fillStop: 'Fill stop must be between 1 and 100 percent.',
  order: 'Fill stop must be greater than fill start.',
  capacityMax: 'Capacity cannot be more than 100,000,000 L.',
  heightMax: 'Tank height cannot be more than 100,000 mm.',
  offsetMax: 'Sensor above full cannot be more than 100,000 mm.',
} as const;

// Past these no real tank lies: a typo, not a tank. A sensor mounted higher above the full
// mark than the tank is tall is a real mounting, which the level formula handles.
export const maxCapacityLitres = 100_000_000;
export const maxLengthMm = 100_000;

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An editor's number: plain decimal with a period, optional sign and exponent. Anything else
 * (a decimal comma, letters, empty text) is no value, and so is a text too large for a
 * double ("1e400"), which would otherwise reach the controller as "Infinity".
 */
export function editorNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A reported number as an editor shows it: whole, halves away from zero; none is empty. */
export function wholeEditorText(value: number | null): string {
  return value === null ? '' : fixed(value, 0);
}

export function loadTankConfigEditors(state: HomeState): void {
  state._tankNameController.text = state._reportedTankName ?? state._tankName ?? '';
  state._capacityController.text = wholeEditorText(state._tankCapacityLitres);
  state._heightController.text = wholeEditorText(state._tankHeightMm);
  state._sensorOffsetController.text = wholeEditorText(state._sensorAboveFullMm);
  state._fillStartController.text = wholeEditorText(state._fillStartPercent);
  state._fillStopController.text = wholeEditorText(state._fillStopPercent);
}

/** The Edit button: editors refilled from the last report, then the edit view. */
export function beginTankEdit(state: HomeState): void {
  state._loadTankConfigEditors();
  state.setState(() => {
    state._isEditingTank = true;
    state._tankConfigMessage = null;
  });
}

export function cancelTankEdit(state: HomeState): void {
  if (state._isSavingTank) return;
  state.setState(() => {
    state._isEditingTank = false;
    state._tankConfigMessage = null;
  });
}

/** The editors' values, or the message of the first check they fail. */
export function readTankEditors(state: HomeState): TankSaveFields | string {
  const name = state._tankNameController.text.trim();
  const capacity = editorNumber(state._capacityController.text);
  const height = editorNumber(state._heightController.text);
  const offset = editorNumber(state._sensorOffsetController.text);
  const fillStart = editorNumber(state._fillStartController.text);
  const fillStop = editorNumber(state._fillStopController.text);
  const m = tankValidationMessages;
  if (name === '') return m.name;
  if (capacity === null || !(capacity > 0)) return m.capacity;
  if (capacity > maxCapacityLitres) return m.capacityMax;
  if (height === null || !(height > 0)) return m.height;
  if (height > maxLengthMm) return m.heightMax;
  if (offset === null || offset < 0) return m.offset;
  if (offset > maxLengthMm) return m.offsetMax;
  if (fillStart === null || fillStart < 0 || fillStart >= 100) return m.fillStart;
  if (fillStop === null || !(fillStop > 0) || fillStop > 100) return m.fillStop;
  if (!(fillStart < fillStop)) return m.order;
  return { name, capacity, height, offset, fillStart, fillStop };
}

export async function saveTankConfiguration(state: HomeState): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '') return;
  const fields = readTankEditors(state);
  if (typeof fields === 'string') {
    state.setState(() => (state._tankConfigMessage = fields));
    return;
  }
  state.setState(() => {
    state._isSavingTank = true;
    state._tankConfigMessage = null;
  });
  let status: number;
  let body: string;
  try {
    const reply = await sendForm(
      state.platform.http,
      ip,
      tankSaveRequest(fields),
      tankSaveTimeoutMs,
      state.signal,
    );
    status = reply.status;
    // Only a refusal's body is shown; an undecodable one counts as a broken reply.
    // Shown as the message: cut, so a huge body cannot fill the page.
    body = status === 200 ? '' : boundText(replyText(reply).trim(), textLimits.refusal);
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state._isSavingTank = false;
      state._tankConfigMessage = `Could not save tank configuration: ${errorText(error)}`;
    });
    return;
  }
  if (!state.mounted) return;
  if (status === 200) {
    await state._refreshTankLevel();
    if (!state.mounted) return;
    state.setState(() => {
      state._isSavingTank = false;
      state._isEditingTank = false;
      state._tankConfigMessage = tankSavedMessage;
    });
    return;
  }
  state.setState(() => {
    state._isSavingTank = false;
    state._tankConfigMessage = body !== '' ? body : `Save failed: HTTP ${status}`;
  });
}
