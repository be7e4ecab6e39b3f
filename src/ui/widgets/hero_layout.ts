/**
 * The hero scene's layout arithmetic: where the scene's parts sit for a screen height, the
 * rule that places the body layout's blocks below it, and the window of the steps list.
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
