/**
 * What the page and the hero painter say to each other: the faces (what an orb and a
 * backdrop should show), the messages that carry them and the painter's reports. No drawing
 * here, so the page's side carries none of the painter's code.
 */

import type { Argb } from "../colors.ts";

/** What an orb shows: its colours, its look's targets and its place on the page. */
export interface OrbFace {
  main: Argb;
  alt: Argb;
  tint: Argb;
  /** 1 while the tunnel is up. */
  on: number;
  /** 1 in an error or an account stop. */
  alarm: number;
  /** A pointer hovers over an orb that has a tap action. */
  hover: boolean;
  /** The arc turns (connecting): the rings are drawn behind it, not with the front. */
  spinning: boolean;
  /** The drawn side in CSS pixels. */
  size: number;
  dpr: number;
  /**
   * Looks that are likely to come next (the next phases' colours and targets): the painter
   * prepares their pictures while it has nothing else to do, so that their fades start at
   * once. Not part of the face's equality.
   */
  warm?: readonly OrbLook[];
}

/** An orb's look without its place: what its pictures depend on but the hover. */
export type OrbLook = Pick<OrbFace, "main" | "alt" | "tint" | "on" | "alarm" | "spinning">;

/** What a backdrop shows: its colour and its area. */
export interface HorizonFace {
  color: Argb;
  horizonY: number;
  width: number;
  height: number;
  dpr: number;
  /** Colours likely to come next, prepared while idle (not part of the face's equality). */
  warm?: readonly Argb[];
}

/** A canvas the painter draws on: a page's canvas, or one handed to the worker. */
export type LayerCanvas = HTMLCanvasElement | OffscreenCanvas;

/** What the page tells the painter. */
export type PainterMessage =
  | { op: "orb"; id: number; back: LayerCanvas; comet: LayerCanvas; front: LayerCanvas }
  | { op: "horizon"; id: number; canvas: LayerCanvas }
  | { op: "orbFace"; id: number; face: OrbFace }
  | { op: "horizonFace"; id: number; face: HorizonFace }
  | { op: "drop"; id: number };

/**
 * What the painter tells the page after each still picture it put on screen and at the end
 * of each fade: the pictures and fade frames drawn so far, and the frames asked for.
 */
export interface PaintReport {
  id: number;
  paints: number;
  frames: number;
}

/** The same three colours. */
export const samePalette = (a: OrbFace, b: OrbFace): boolean =>
  a.main === b.main && a.alt === b.alt && a.tint === b.tint;

/** The same place on the page: a change of place redraws at once. */
export const sameOrbPlace = (a: OrbFace, b: OrbFace): boolean =>
  a.size === b.size && a.dpr === b.dpr;

/** Equal faces: nothing to draw. */
export function sameOrbFace(a: OrbFace | undefined, b: OrbFace): boolean {
  return (
    a !== undefined &&
    samePalette(a, b) &&
    a.on === b.on &&
    a.alarm === b.alarm &&
    a.hover === b.hover &&
    a.spinning === b.spinning &&
    sameOrbPlace(a, b)
  );
}

/** Equal faces: nothing to draw. */
export function sameHorizonFace(a: HorizonFace | undefined, b: HorizonFace): boolean {
  return (
    a !== undefined &&
    a.color === b.color &&
    a.horizonY === b.horizonY &&
    a.width === b.width &&
    a.height === b.height &&
    a.dpr === b.dpr
  );
}
