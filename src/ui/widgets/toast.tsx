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
 * Where the shown screens ask a toast to stand: each (by a key of its own) gives how far
 * above the bottom of the screen the toast's bottom must be at least, 0 for where it stands
 * by itself. A screen that cannot make the toast's room asks it to stand above its buttons.
 */
export const ToastFloor = createContext<(key: object, px: number) => void>(() => {});

/**
 * Asks the toast to stand at least `px` above the bottom of the screen while the calling
 * screen is shown (0: where it stands by itself).
 */
export function useToastFloor(px: number): void {
  const set = useContext(ToastFloor);
  const key = useRef({}).current;
  useLayoutEffect(() => set(key, px), [set, key, px]);
  useLayoutEffect(() => () => set(key, 0), [set, key]);
}

/**
 * The toast area: one live region at the bottom, clear of the dock, showing `text` when
 * there is one. Screen readers announce each new text. `onRoom` hears the room the toast
 * takes at the bottom of the region's parent where it stands by itself ({@link ToastRoom}),
 * and 0 once it is gone. A floor asked by a screen ({@link ToastFloor}, the root screen's
 * `--kv-toast-floor`) raises it without changing that room.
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
