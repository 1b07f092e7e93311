// The usual ways out of a bottom sheet besides a tap outside and Android's Back (which the
// UI kit's modal handles): dragging it down by its handle, and Escape in a browser. In a
// browser the sheet is also a modal dialog: focus moves into it and back when it closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, type GestureResponderEvent, type View } from 'react-native';

/** A drag this far down closes the sheet; so does a quicker flick past `flickPx`. */
export const closeDragPx = 96;
const flickPx = 24;
const flickPxPerMs = 0.5;

export function closesAfterDrag(dy: number, ms: number): boolean {
  return dy >= closeDragPx || (dy >= flickPx && dy / Math.max(ms, 1) >= flickPxPerMs);
}

/** Responder handlers for the drag handle, and the sheet's offset while it is dragged. */
export function useDragToClose(close: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const start = useRef({ y: 0, at: 0 });
  const dy = (e: GestureResponderEvent): number => Math.max(0, e.nativeEvent.pageY - start.current.y);
  const settle = (): void => Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      start.current = { y: e.nativeEvent.pageY, at: e.nativeEvent.timestamp };
    },
    onResponderMove: (e: GestureResponderEvent) => offset.setValue(dy(e)),
    onResponderRelease: (e: GestureResponderEvent) => {
      if (closesAfterDrag(dy(e), e.nativeEvent.timestamp - start.current.at)) close();
      else settle();
    },
    onResponderTerminate: settle,
  };
  return { offset, handlers };
}

const focusable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls instead of leaving it. */
export function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(dialog.querySelectorAll<HTMLElement>(focusable)).filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = dialog.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active) && active !== dialog;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * In a browser: Escape closes, Tab stays inside, and focus goes into the dialog and back to
 * where it was.
 * Returns the dialog's ref; the sheet's content mounts through a portal, after this
 * component's effects, so the focus moves when the node arrives.
 */
export function useWebDialog(close: () => void): (node: View | null) => void {
  const web = Platform.OS === 'web' && typeof document !== 'undefined';
  // Where focus was when the sheet opened (its opener), taken once.
  const [before] = useState(() => (web ? (document.activeElement as HTMLElement | null) : null));
  const dialog = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!web) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (dialog.current !== null) keepFocusInside(dialog.current, event);
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before !== null && document.contains(before)) before.focus();
    };
  }, [web, close, before]);
  return useCallback(
    (node: View | null) => {
      dialog.current = web ? (node as unknown as HTMLElement | null) : null;
      if (web && node !== null) (node as unknown as HTMLElement).focus();
    },
    [web],
  );
}
