/**
 * The hero scene's layout arithmetic: where the scene's parts sit for a screen height, how
 * the scene gives way on a screen too short for what is laid out below it, the rule that
 * places the body layout's blocks below it, and the window of the steps list.
 */

import type { ConnectStep } from "../../core/models.ts";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---------------------------------------------------------------------------------------------
// Geometry

/** Where the scene's parts sit for one height of the home screen. */
export class HeroGeometry {
  constructor(
    /** Vertical position of the orb's centre. */
    readonly orbCenterY: number,
    /** Vertical position of the top of the planet (the horizon line). */
    readonly horizonY: number,
    /** Preferred top of the text block below the scene. */
    readonly bodyTop: number,
    /** Scale of the 220 × 220 orb. */
    readonly orbScale: number,
    /** How far the text block may move up into the scene when space is short. */
    readonly bodyLift: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The home screen's geometry for its available height: a screen 580 high or less gets the
   * compact scene, one 700 or more the full one, and heights between interpolate.
   */
  static homeFor(height: number): HeroGeometry {
    const t = clamp((height - 580) / 120, 0, 1);
    return new HeroGeometry(150 + 38 * t, 218 + 54 * t, 284 + 66 * t, 0.78 + 0.22 * t, 70 - 40 * t);
  }

  equals(o: HeroGeometry | null | undefined): boolean {
    return (
      o != null &&
      o.orbCenterY === this.orbCenterY &&
      o.horizonY === this.horizonY &&
      o.bodyTop === this.bodyTop &&
      o.orbScale === this.orbScale &&
      o.bodyLift === this.bodyLift
    );
  }
}

// ---------------------------------------------------------------------------------------------
// A scene that gives way

/** How far a screen's scene may give way to the blocks laid out below it. */
export interface SceneGive {
  /** The smallest the orb may be drawn (its scale). */
  minScale: number;
  /**
   * Whether the orb may be left out when even the smallest one leaves no room (a still
   * picture; never the home screen's button).
   */
  mayHide: boolean;
}

/** The orb's core, and half its hit square, in its 220 design space. */
const CORE_RADIUS = 70;
const HIT_HALF = 75;
/** The text block stays this far below the orb's hit square. */
const TEXT_BELOW_ORB = 4;
/** Where the core's top stays while the orb only moves up: below the title bar's row. */
export const CORE_TOP = 48;
/** The highest the core's top goes once the orb is at its smallest (between brand and gear). */
const CORE_TOP_LEAST = 20;
/** With the orb left out, the text block's top stays below the title bar. */
const TEXT_TOP_LEAST = 54;

/**
 * The text block's top that keeps the blocks above `margin` at the bottom of an area
 * `height` high: the bottom block (when there is one) on the margin, the text block a gap
 * above it.
 */
export function textTopFor(
  height: number,
  margin: number,
  body: number,
  bottom: number | undefined,
): number {
  const below = bottom === undefined ? 0 : bottom + (bottom > 0 ? HERO_BLOCK_GAP : 0);
  return height - margin - below - body;
}

/**
 * The scene of `g` given way so that the text block can stand at `textTop` clear of the orb's
 * hit square: `g` itself when its own lift is enough; else the text block rises over the
 * orb's rings, then the orb moves up (its core staying below the title bar's row), then
 * shrinks down to `give.minScale`, then rises between the brand and the gear; a still picture
 * may leave the orb out last. The horizon follows the orb. None when the text block cannot
 * stand there even so.
 */
export function fitHeroGeometry(
  g: HeroGeometry,
  textTop: number,
  give: SceneGive,
): HeroGeometry | undefined {
  if (textTop >= g.bodyTop - g.bodyLift) return g;
  const at = (scale: number, centre: number) =>
    new HeroGeometry(
      centre,
      centre + ((g.horizonY - g.orbCenterY) * scale) / g.orbScale,
      textTop,
      scale,
      0,
    );
  const room = textTop - TEXT_BELOW_ORB;
  // Moved up (never down), the same size.
  let centre = Math.min(g.orbCenterY, room - HIT_HALF * g.orbScale);
  if (centre - CORE_RADIUS * g.orbScale >= CORE_TOP) return at(g.orbScale, centre);
  // Smaller, its core's top on the title bar's row.
  const scale = (room - CORE_TOP) / (CORE_RADIUS + HIT_HALF);
  if (scale >= give.minScale) return at(scale, CORE_TOP + CORE_RADIUS * scale);
  // The smallest, higher.
  centre = room - HIT_HALF * give.minScale;
  if (centre - CORE_RADIUS * give.minScale >= CORE_TOP_LEAST) return at(give.minScale, centre);
  if (give.mayHide && textTop >= TEXT_TOP_LEAST) {
    return new HeroGeometry(textTop - 40, textTop + 4, textTop, 0, 0);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Body layout

/** The body layout's three blocks. */
export type HeroSlot = "body" | "bottom" | "extra";

/** The gap between the body layout's blocks. */
export const HERO_BLOCK_GAP = 14;

/** What the body layout places: its area, margins and the measured heights of its blocks. */
export interface HeroBodyInput {
  /** The area's height. */
  height: number;
  bodyTop: number;
  bodyLift: number;
  bottomMargin: number;
  /** The text block's height. */
  body: number;
  /** The bottom block's height; absent when there is none. */
  bottom?: number;
  /** The extra row's height; absent when there is none (ignored without a bottom block). */
  extra?: number;
}

/** The tops of the blocks; a hidden extra row sits below the area (height + 100). */
export interface HeroBodyPlacement {
  body: number;
  bottom?: number;
  extra?: number;
  /** False when the extra row did not fit and was moved out of sight. */
  extraShown: boolean;
}

/**
 * Places the blocks from the bottom up: the bottom block on the bottom margin, then the extra
 * row 10 above it when it fits below the text block (else it is hidden), then the text block
 * at `bodyTop`, moved up by at most `bodyLift` when what is below would overlap it.
 */
export function placeHeroBody(i: HeroBodyInput): HeroBodyPlacement {
  let c = i.height - i.bottomMargin;
  const out: HeroBodyPlacement = { body: i.bodyTop, extraShown: false };
  if (i.bottom !== undefined) {
    out.bottom = c - i.bottom;
    c = out.bottom;
    if (i.bottom > 0) c -= HERO_BLOCK_GAP;
    if (i.extra !== undefined) {
      const top = c + 4 - i.extra;
      if (top >= i.bodyTop + i.body + HERO_BLOCK_GAP) {
        out.extra = top;
        out.extraShown = true;
        c = top - HERO_BLOCK_GAP;
      } else {
        out.extra = i.height + 100;
      }
    }
  }
  if (c < i.bodyTop + i.body) out.body = Math.max(i.bodyTop - i.bodyLift, c - i.body);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Steps

/** The steps a list of at most `max` rows shows: the last `max`, in order. */
export function lastSteps(steps: readonly ConnectStep[], max: number): readonly ConnectStep[] {
  const n = Math.max(0, Math.floor(max));
  return n === 0 ? [] : steps.slice(-n);
}
