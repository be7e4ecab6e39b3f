/**
 * The colours every painter and screen shares, without any interface code (the hero's
 * painter worker draws with them too): ARGB numbers and their CSS text, the base colours,
 * the state palettes with their interpolation, the timing curves and the frame source.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), so that palettes compare by value and
 * interpolate per channel including alpha; `cssColor` turns one into CSS text.
 */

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

/** One of a palette's three colours. */
export type PaletteRole = "main" | "alt" | "tint";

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

  /**
   * CSS text of one of the palette's colours at `opacity` (0..1), the way screens colour
   * with a palette; a fading palette answers with the page's fading colours instead.
   */
  css(role: PaletteRole, opacity = 1): string {
    return cssColor(
      role === "main" ? this.mainColor : role === "alt" ? this.altColor : this.tintColor,
      opacity,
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
