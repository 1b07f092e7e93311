// Choosing a controller in the sheet hands the focus to the dashboard's heading (the tank's
// name), so a keyboard or screen reader user goes on from the dashboard rather than from the
// top of the page. The request waits until a dashboard heading is there to take it.
let pending = false;
const listeners = new Set<() => void>();

export function requestHeadingFocus(): void {
  pending = true;
  for (const listener of listeners) listener();
}

/** True once for each request. */
export function takeHeadingFocusRequest(): boolean {
  const was = pending;
  pending = false;
  return was;
}

export function onHeadingFocusRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
