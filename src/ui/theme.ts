/**
 * The look every screen shares: the base colours, the state palettes that tint a screen by
 * the tunnel's phase (with their interpolation and the 450 ms fade between them), the text
 * styles by role, the phone/wide layout switch and the Russian text formatters.
 *
 * The colours, palettes and curves live in colors.ts, re-exported here.
 */

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import {
  AppColors,
  type Argb,
  Curves,
  cssColor,
  type FrameSource,
  PALETTE_FADE_MS,
  type PaletteRole,
  PaletteTween,
  StatePalette,
  withOpacity,
} from "./colors.ts";

export * from "./colors.ts";

/**
 * The single application theme as values; theme.css applies them to the page (colour
 * scheme, toasts, dialogs, tooltips, selection).
 */
export function buildAppTheme() {
  return Object.freeze({
    brightness: "dark" as const,
    scheme: Object.freeze({
      primary: AppColors.accent,
      onPrimary: AppColors.onAccent,
      secondary: AppColors.accent2,
      onSecondary: AppColors.text,
      error: AppColors.error,
      onError: AppColors.text,
      surface: AppColors.surface,
      onSurface: AppColors.text,
    }),
    background: AppColors.background,
    hoverTint: withOpacity(0xffffffff, 0.04),
    toast: Object.freeze({ radius: 14, textSize: 13.5, textWeight: 600, side: 18, bottom: 92 }),
    dialog: Object.freeze({ radius: 22, titleSize: 18, titleWeight: 800, titleLs: -0.4 }),
    tooltip: Object.freeze({ radius: 8, textSize: 12, textWeight: 600, waitMs: 500 }),
    selection: withOpacity(AppColors.accent, 0.33),
  });
}

const pageFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/** A running (or finished) fade between two palettes. */
export interface PaletteFade {
  /** The palette showing now. */
  current(): StatePalette;
  /** True until the last frame has been drawn or the fade was stopped. */
  running(): boolean;
  /** Stops at the palette showing now; no further frames are requested. */
  stop(): void;
}

/**
 * Fades from `from` to `to` over 450 ms with the ease-out curve, calling `onFrame` with each
 * frame's palette. Frames are requested only while the fade runs; the last frame shows `to`
 * exactly. Equal palettes end at once without a frame.
 */
export function fadePalette(
  from: StatePalette,
  to: StatePalette,
  onFrame: (p: StatePalette) => void,
  frames: FrameSource = pageFrames,
): PaletteFade {
  let shown = from;
  let live = !from.equals(to);
  let id = 0;
  let start: number | null = null;
  const tween = new PaletteTween(from, to);
  const step = (time: number): void => {
    if (!live) return;
    if (start === null) start = time;
    const t = Math.min(1, (time - start) / PALETTE_FADE_MS);
    shown = tween.transform(Curves.easeOut(t));
    if (t >= 1) {
      shown = to;
      live = false;
    } else {
      id = frames.request(step);
    }
    onFrame(shown);
  };
  if (live) id = frames.request(step);
  else shown = to;
  return {
    current: () => shown,
    running: () => live,
    stop: () => {
      if (live) frames.cancel(id);
      live = false;
    },
  };
}

/** The page's fading palette colours, set on a palette scope (theme.css fades them). */
const PALETTE_VARS: Readonly<Record<PaletteRole, string>> = Object.freeze({
  main: "--kv-pal-main",
  alt: "--kv-pal-alt",
  tint: "--kv-pal-tint",
});

/**
 * A phase's palette as a screen draws it while the palette fades by itself: its colours are
 * the page's palette variables, which the scope element holds (`paletteScope`) and the style
 * sheet fades over 450 ms with the ease-out curve from whatever shows, on the display's
 * frame clock. A change of phase then sets three variables; nothing renders per frame.
 */
export class FadingPalette extends StatePalette {
  constructor(target: StatePalette) {
    super(target.mainColor, target.altColor, target.tintColor);
  }

  override css(role: PaletteRole, opacity = 1): string {
    const v = `var(${PALETTE_VARS[role]})`;
    if (opacity >= 1) return v;
    const pct = Math.round(Math.max(0, opacity) * 1000) / 10;
    return `color-mix(in srgb, ${v} ${pct}%, transparent)`;
  }
}

/** The class of a palette scope's element: its palette variables fade when they change. */
export const PALETTE_SCOPE_CLASS = "kv-palette-scope";

/** The style of a palette scope's element: the palette's colours as the page's variables. */
export function paletteScope(p: StatePalette): Record<string, string> {
  return {
    [PALETTE_VARS.main]: cssColor(p.mainColor),
    [PALETTE_VARS.alt]: cssColor(p.altColor),
    [PALETTE_VARS.tint]: cssColor(p.tintColor),
  };
}

// ---------------------------------------------------------------------------------------------
// Text

/** The CSS families of the two bundled fonts. */
export const FontFamilies = Object.freeze({
  sans: '"Manrope", system-ui, sans-serif',
  mono: '"JetBrainsMono", ui-monospace, monospace',
});

/** A text style as inline CSS properties (a type alias, so it passes as a `style` value). */
export type TextStyle = {
  fontFamily: string;
  /** `calc(Npx * var(--text-scale))`: every size follows the clamped system text scale. */
  fontSize: string;
  fontWeight: number;
  letterSpacing?: string;
  lineHeight?: number;
  color: string;
};

/** Optional parts of a built text style. */
export interface TextOptions {
  /** Weight, 500 unless given. */
  w?: number;
  /** Letter spacing in pixels. */
  ls?: number;
  /** Line height as a multiple of the size. */
  h?: number;
  color?: Argb;
}

/** A font size that follows the clamped system text scale. */
export const scaledPx = (size: number): string => `calc(${size}px * var(--text-scale, 1))`;

function textStyle(family: string, size: number, o: TextOptions, color: Argb): TextStyle {
  const style: TextStyle = {
    fontFamily: family,
    fontSize: scaledPx(size),
    fontWeight: o.w ?? 500,
    color: cssColor(o.color ?? color),
  };
  if (o.ls !== undefined) style.letterSpacing = `${o.ls}px`;
  if (o.h !== undefined) style.lineHeight = o.h;
  return style;
}

/** Text styles by role: two builders and the fixed roles. */
export const AppText = Object.freeze({
  /** Manrope at `size`. */
  s: (size: number, o: TextOptions = {}): TextStyle =>
    textStyle(FontFamilies.sans, size, o, AppColors.text),
  /** JetBrainsMono at `size`; the colour is required. */
  m: (size: number, o: TextOptions & { color: Argb }): TextStyle =>
    textStyle(FontFamilies.mono, size, o, o.color),
  /** The page headline: 33, weight 800, -0.045 em. */
  headline: (color: Argb = AppColors.text): TextStyle =>
    AppText.s(33, { w: 800, ls: -1.485, h: 1.08, color }),
  /** The large page title: 24, weight 800, -0.04 em. */
  pageTitle: (): TextStyle => AppText.s(24, { w: 800, ls: -0.96, h: 1.1 }),
  /** A list row's title. */
  rowTitle: (color: Argb = AppColors.text): TextStyle =>
    AppText.s(14.5, { w: 700, ls: -0.2, h: 1.25, color }),
  /** A list row's second line. */
  rowSub: (): TextStyle => AppText.s(12, { h: 1.3, color: AppColors.muted }),
  /** Explanatory body text. */
  sub: (): TextStyle => AppText.s(14.5, { h: 1.45, color: AppColors.muted }),
  /** The small monospaced label above a section: 10.5, 0.14 em. */
  kicker: (color: Argb = AppColors.dim): TextStyle => AppText.m(10.5, { ls: 1.47, color }),
});

// ---------------------------------------------------------------------------------------------
// Phone and wide layout

/** True in the phone build; screens consult it to pick phone behaviour. */
export const kIsMobile = true;

/**
 * The marker a wide (desktop) shell may put above the page tree. The phone build never
 * provides it, so every page takes the narrow layout there.
 */
export const WideScope = createContext(false);

/** Whether a `WideScope` is present above the calling component. */
export function useWideScope(): boolean {
  return useContext(WideScope);
}

/**
 * The side margin of a page's content: under a wide marker and when `width` exceeds
 * `maxWidth`, the margin that centres a column of `maxWidth`; otherwise 20.
 */
export function wideSide(wide: boolean, width: number, maxWidth: number): number {
  return wide && width > maxWidth ? (width - maxWidth) / 2 : 20;
}

// ---------------------------------------------------------------------------------------------
// Formatting

const GIB = 2 ** 30;
const MIB = 2 ** 20;

/** A decimal number with one fraction digit and a comma: 1,5. */
const oneDecimal = (v: number): string => v.toFixed(1).replace(".", ",");

/** An amount of traffic in units of 1024 with Russian unit names: "1,5 ГБ", "12 МБ", "3 КБ". */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) {
    const v = bytes / GIB;
    return `${v < 100 ? oneDecimal(v) : String(Math.round(v))} ГБ`;
  }
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} МБ`;
  if (!(bytes > 0)) return "0 ГБ";
  return `${Math.round(bytes / 1024)} КБ`;
}

/** A speed figure without unit: whole from 10 up, else one decimal with a comma. */
export function formatMbps(mbps: number): string {
  return mbps >= 10 ? String(Math.round(mbps)) : oneDecimal(mbps);
}

/** Genitive month names, January first. */
export const MONTHS_GENITIVE = Object.freeze([
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
]);

/**
 * "5 марта", with the year appended ("1 января 2027") when the date's local year differs
 * from that of `now` (the clock's current local time).
 */
export function formatDayMonth(date: Date, now: Date): string {
  const text = `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? text : `${text} ${date.getFullYear()}`;
}

/** "n день" / "n дня" / "n дней" by the Russian plural rules. */
export function pluralDays(n: number): string {
  const r10 = ((n % 10) + 10) % 10;
  const r100 = ((n % 100) + 100) % 100;
  let word = "дней";
  if (r10 === 1 && r100 !== 11) word = "день";
  else if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) word = "дня";
  return `${n} ${word}`;
}
