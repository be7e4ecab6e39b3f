/**
 * What the hero scene's painters share: the paint counters, the dashed rings' arithmetic,
 * sizing a canvas, stroking arcs and the waiting step's dashed circle (the scratch surfaces
 * and the blur are in paint_surface). Nothing here touches the page beyond the canvas it is
 * handed, so it runs in the painter's worker as well, and the arithmetic in Node.
 */

import { cssColor } from "../colors.ts";

// ---------------------------------------------------------------------------------------------
// Counters

/**
 * Paints of the page's own small painters since the page loaded (tests and benchmarks read
 * them); the orb and the backdrop count theirs where they are painted (hero_layers).
 */
export const heroPaintCounts = {
  dashedCircle: 0,
  viewfinder: 0,
};

// ---------------------------------------------------------------------------------------------
// Shared arithmetic

/** Clamps `v` to `lo` … `hi`. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** One degree in radians. */
export const DEG = Math.PI / 180;
/** Opaque white. */
export const WHITE = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Dashed rings

/** One arc of a dashed ring: start and sweep in radians, clockwise from 3 o'clock. */
export interface DashArc {
  start: number;
  sweep: number;
}

/**
 * The dashes of a ring of radius `r`: n = floor(2πr / (dash + gap)) arcs, the first starting at
 * 12 o'clock, spread evenly, each covering dash / (dash + gap) of its share of the circle.
 */
export function dashedRing(r: number, dash: number, gap: number): DashArc[] {
  const n = Math.floor((2 * Math.PI * r) / (dash + gap));
  if (n <= 0) return [];
  const step = (2 * Math.PI) / n;
  const sweep = (step * dash) / (dash + gap);
  return Array.from({ length: n }, (_, k) => ({ start: -90 * DEG + k * step, sweep }));
}

/** The waiting step's circle: 12 dashes of 16.5° every 30°, from 3 o'clock. */
export function waitingDashes(): DashArc[] {
  return Array.from({ length: 12 }, (_, k) => ({ start: k * 30 * DEG, sweep: 16.5 * DEG }));
}

// ---------------------------------------------------------------------------------------------
// Canvas helpers

/**
 * Sizes a canvas for `w` × `h` CSS pixels at the pixel ratio `dpr` and resets its transform so
 * that drawing is in CSS pixels. Answers false when there is nothing to draw on.
 */
export function prepareCanvas(
  canvas: Surface,
  ctx: Ctx2D,
  w: number,
  h: number,
  dpr: number,
): boolean {
  const pw = Math.max(0, Math.round(w * dpr));
  const ph = Math.max(0, Math.round(h * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  if (pw === 0 || ph === 0) return false;
  ctx.setTransform(pw / w, 0, 0, ph / h, 0, 0);
  return true;
}

/** A 2D context of the page's canvases or of a scratch surface. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A surface a painter draws on. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

/** Strokes the arcs of a dashed ring of radius `r` round (`cx`, `cy`) as one path. */
export function strokeArcs(ctx: Ctx2D, cx: number, cy: number, r: number, arcs: DashArc[]) {
  ctx.beginPath();
  for (const a of arcs) {
    ctx.moveTo(cx + r * Math.cos(a.start), cy + r * Math.sin(a.start));
    ctx.arc(cx, cy, r, a.start, a.start + a.sweep);
  }
  ctx.stroke();
}

// ---------------------------------------------------------------------------------------------
// The waiting step's circle

/** Paints the dashed circle of a waiting step, `size` square (stroke 1, white at 20 %). */
export function paintDashedCircle(ctx: CanvasRenderingContext2D, size: number): void {
  ctx.strokeStyle = cssColor(WHITE, 0.2);
  ctx.lineWidth = 1;
  ctx.lineCap = "butt";
  const c = size / 2;
  strokeArcs(ctx, c, c, c - 0.5, waitingDashes());
  heroPaintCounts.dashedCircle += 1;
}
