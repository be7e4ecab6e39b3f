/**
 * The look every screen shares: the base colours, the state palettes that tint a screen by
 * the tunnel's phase (with their interpolation and the 450 ms fade between them), the text
 * styles by role, the phone/wide layout switch and the Russian text formatters.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), so that palettes compare by value and
 * interpolate per channel including alpha; `cssColor` turns one into CSS text.
 */

import { createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { VpnPhase } from "../core/models.ts";

// ---------------------------------------------------------------------------------------------
// Colours

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The base colours of the one dark theme. */
export const AppColors = Object.freeze({
  /** Page background, also the canvas. */
  background: 0xff030712,
  surface: 0xff0a111e,
  /** Raised panels: toasts, dialogs, tooltips. */
  raised: 0xff0f1828,
  text: 0xfff2f8ff,
  /** Second lines and explanations. */
  muted: 0xff8b95ad,
  /** Kickers, captions, chevrons. */
  dim: 0xff566279,
  /** The light icon colour. */
  iconLight: 0xffcfe9ff,
  /** Cyan. */
  accent: 0xff00d4ff,
  /** Blue-violet. */
  accent2: 0xff5b7fff,
  error: 0xffff4d6d,
  /** Text and icons on an accent fill. */
  onAccent: 0xff02131c,
  /** The success green of badges. */
  success: 0xff34d399,
} as const);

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

/** The alpha channel, 0..255. */
export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
const redOf = (c: Argb): number => (c >>> 16) & 0xff;
const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
const blueOf = (c: Argb): number => c & 0xff;

/** Builds a colour from its four channels (each clamped to 0..255 and rounded). */
export function argb(a: number, r: number, g: number, b: number): Argb {
  const ch = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its opacity multiplied by `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(alphaOf(c) * opacity, redOf(c), greenOf(c), blueOf(c));
}

/** The straight per-channel interpolation of two colours at `t` (alpha included). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** `c` mixed towards white by `amount` (0..1), keeping its alpha. */
export function towardsWhite(c: Argb, amount: number): Argb {
  return lerpColor(c, (c & 0xff000000) | 0xffffff, amount);
}

/**
 * CSS text of a colour: "#rrggbb" when opaque, else "rgb(r g b / N%)". `opacity` (0..1)
 * multiplies the colour's own alpha.
 */
export function cssColor(c: Argb, opacity = 1): string {
  const a = (alphaOf(c) / 255) * opacity;
  if (a >= 1) return `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
  const pct = Math.round(Math.max(0, a) * 1000) / 10;
  return `rgb(${redOf(c)} ${greenOf(c)} ${blueOf(c)} / ${pct}%)`;
}

// ---------------------------------------------------------------------------------------------
// State palettes

/** Three colours that together tint a screen for one phase of the tunnel. */
export class StatePalette {
  /** Green to cyan: the tunnel is up on a regular route. */
  static readonly protected = new StatePalette(0xff34d399, 0xff00d4ff, 0xffa0f5d7);
  /** Blue-violet to cyan: the tunnel is up on a bypass route. */
  static readonly bypass = new StatePalette(0xff5b7fff, 0xff00d4ff, 0xffb4c8ff);
  /** Red to orange-red: an error or a removed device or key. */
  static readonly alert = new StatePalette(0xffff4d6d, 0xffff7a59, 0xffffaab9);
  /** Amber: an account stop the user can resolve by paying or waiting. */
  static readonly warning = new StatePalette(0xfffbbf24, 0xfff59e0b, 0xfffde08c);
  /** Cyan to blue-violet: idle states, and every button that does not follow the phase. */
  static readonly neutral = new StatePalette(0xff00d4ff, 0xff5b7fff, 0xff9eebff);

  constructor(
    /** The leading colour: start of gradients, glows, status dots. */
    readonly mainColor: Argb,
    /** The end of two-colour gradients. */
    readonly altColor: Argb,
    /** A light tint of the same hue for text and fine lines on the dark background. */
    readonly tintColor: Argb,
  ) {}

  /** The palette of a phase; every phase has one. */
  static of(phase: VpnPhase): StatePalette {
    switch (phase) {
      case "protected":
        return StatePalette.protected;
      case "bypass":
        return StatePalette.bypass;
      case "error":
      case "deleted":
      case "keyReset":
        return StatePalette.alert;
      case "expired":
      case "freeOver":
      case "trialUsed":
      case "deviceLimit":
        return StatePalette.warning;
      case "noAccount":
      case "ready":
      case "connecting":
        return StatePalette.neutral;
    }
  }

  /** Each colour the straight interpolation of the two palettes' colours at `t`. */
  static lerp(a: StatePalette, b: StatePalette, t: number): StatePalette {
    return new StatePalette(
      lerpColor(a.mainColor, b.mainColor, t),
      lerpColor(a.altColor, b.altColor, t),
      lerpColor(a.tintColor, b.tintColor, t),
    );
  }

  /** Value equality: all three colours equal. */
  equals(other: StatePalette | null | undefined): boolean {
    return (
      other != null &&
      other.mainColor === this.mainColor &&
      other.altColor === this.altColor &&
      other.tintColor === this.tintColor
    );
  }

  /** A hash combining the three colours (equal palettes hash alike). */
  hash(): number {
    let h = 17;
    for (const c of [this.mainColor, this.altColor, this.tintColor]) h = (Math.imul(h, 31) + c) | 0;
    return h >>> 0;
  }
}

/** An interpolation between two palettes; both ends are required. */
export class PaletteTween {
  constructor(
    readonly begin: StatePalette,
    readonly end: StatePalette,
  ) {}

  /** The palette at `t` (0 = begin, 1 = end). */
  transform(t: number): StatePalette {
    if (t <= 0) return this.begin;
    if (t >= 1) return this.end;
    return StatePalette.lerp(this.begin, this.end, t);
  }
}

// ---------------------------------------------------------------------------------------------
// Curves and the palette fade

/** A cubic Bézier timing curve from (0, 0) to (1, 1), as CSS `cubic-bezier()` defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t: Newton steps from a good start, then bisection if they stall.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return bez(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

/** The kit's curves (the same as the CSS custom properties in theme.css). */
export const Curves = Object.freeze({
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  linear: (t: number): number => Math.min(1, Math.max(0, t)),
});

/** The length of the fade between two phase palettes. */
export const PALETTE_FADE_MS = 450;

/** The frame source of a fade; the page's `requestAnimationFrame` by default. */
export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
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

/**
 * The palette to draw for `target`: when the target changes, fades from whatever palette is
 * showing at that moment to the new one over 450 ms.
 */
export function usePaletteFade(target: StatePalette): StatePalette {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const fadeRef = useRef<PaletteFade | null>(null);
  useEffect(() => {
    if (shownRef.current.equals(target)) return;
    fadeRef.current?.stop();
    fadeRef.current = fadePalette(shownRef.current, target, (p) => {
      shownRef.current = p;
      setShown(p);
    });
  }, [target.mainColor, target.altColor, target.tintColor]);
  useEffect(() => () => fadeRef.current?.stop(), []);
  return shown;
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
