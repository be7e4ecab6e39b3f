import type { DisplayPort, DisplaySize } from "../ui_services.ts";

/** The part of the page's window the display reads. */
export interface DisplayWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
}

/** The window's size in physical pixels (CSS pixels times the pixel ratio) and that ratio. */
export function windowSize(win: DisplayWindow): DisplaySize {
  const ratio = win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
  return {
    width: Math.round(win.innerWidth * ratio),
    height: Math.round(win.innerHeight * ratio),
    pixelRatio: ratio,
  };
}

/**
 * The display as the page sees it: the window's size in physical pixels (CSS pixels times
 * the pixel ratio) and that ratio. The browser knows no system text scale, so it is 1. The
 * orientation lock is the host's (`lockPortrait`).
 */
export function browserDisplay(
  lockPortrait: () => Promise<void>,
  win: DisplayWindow = window,
): DisplayPort {
  return {
    size: async () => windowSize(win),
    textScale: async () => 1,
    lockPortrait,
  };
}
