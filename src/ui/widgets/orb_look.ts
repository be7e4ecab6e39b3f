/**
 * The power orb's measures and what its look follows: its design size, the hit square, the
 * press, the lengths of its fades and of the arc's turn, and each phase's targets. Nothing
 * here draws, so the page carries it without the painter.
 */

import type { VpnPhase } from "../../core/models.ts";
import { isAccountStop } from "../../core/models.ts";

/** The orb's design size; it is drawn scaled to its actual size. */
export const ORB_SIZE = 220;
/** The side of the orb's central hit square. */
export const ORB_HIT_SIZE = 150;
/** The pressed scale and its duration. */
export const ORB_PRESS_SCALE = 0.97;
export const ORB_PRESS_MS = 120;
/** The length of the on and alarm fades. */
export const ORB_FADE_MS = 420;
/** One turn of the connecting arc. */
export const ORB_SPIN_MS = 1500;

/** The on and alarm targets of a phase, and whether the arc spins. */
export function orbTargets(phase: VpnPhase): { on: number; alarm: number; spinning: boolean } {
  return {
    on: phase === "protected" || phase === "bypass" ? 1 : 0,
    alarm: phase === "error" || isAccountStop(phase) ? 1 : 0,
    spinning: phase === "connecting",
  };
}

/**
 * The phases that usually follow `phase`, whose looks the painter prepares ahead: a tap from
 * ready connects and comes up; a connect comes up or fails; anything else returns to ready.
 */
export function likelyNext(phase: VpnPhase): readonly VpnPhase[] {
  switch (phase) {
    case "noAccount":
    case "ready":
      return ["connecting", "protected"];
    case "connecting":
      return ["protected", "error"];
    default:
      return ["ready"];
  }
}
