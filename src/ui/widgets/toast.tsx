/**
 * The toast surface: one live region at the bottom of the screen, and the room a shown toast
 * takes there, which screens keep clear.
 */

import { createContext } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { typeset } from "../typeset.ts";
import "./toast.css";

/** The space kept between a toast and what the screen shows above it. */
export const TOAST_GAP = 10;

/**
 * The room a shown toast takes at the bottom of the screen: from the screen's bottom edge to
 * the toast's top, and the gap above it (0 while no toast is shown). Screens keep what they
 * show above it, so a toast never lies over a text or a button.
 */
export const ToastRoom = createContext(0);

/**
 * Keeps the end of a screen that scrolls by `overflow` pixels in view while a toast is shown:
 * the screen gives the toast its room at its end, and on a screen too short for that the end
 * is scrolled to, so that nothing it shows lies under the toast.
 */
export function useEndAboveToast(box: { current: HTMLElement | null }, overflow: number): void {
  const room = useContext(ToastRoom);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && room > 0 && overflow > 0) el.scrollTop = el.scrollHeight - el.clientHeight;
  }, [room, overflow]);
}

/**
 * The toast area: one live region at the bottom, clear of the dock, showing `text` when
 * there is one. Screen readers announce each new text. `onRoom` hears the room the toast
 * takes at the bottom of the region's parent ({@link ToastRoom}), and 0 once it is gone.
 */
export function ToastRegion({
  text,
  onRoom,
}: {
  text?: string | null;
  onRoom?: (px: number) => void;
}) {
  const region = useRef<HTMLDivElement>(null);
  const report = useRef(onRoom);
  report.current = onRoom;
  useLayoutEffect(() => {
    const el = region.current;
    const toast = el?.firstElementChild as HTMLElement | null | undefined;
    const parent = el?.offsetParent as HTMLElement | null | undefined;
    if (!el || !toast || !parent) {
      report.current?.(0);
      return;
    }
    // Layout offsets, not the boxes on screen: the toast's entry slide does not count.
    const measure = () =>
      report.current?.(
        Math.ceil(parent.clientHeight - (el.offsetTop + toast.offsetTop) + TOAST_GAP),
      );
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(toast);
    ro.observe(parent);
    return () => ro.disconnect();
  }, [text]);
  return (
    <div class="kv-toast-region" role="status" aria-live="polite" ref={region}>
      {text ? (
        <div class="kv-toast" key={text}>
          {typeset(text)}
        </div>
      ) : null}
    </div>
  );
}
