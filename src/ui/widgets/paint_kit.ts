/**
 * What the hero scene's painters share: the paint counters, the dashed rings' arithmetic,
 * the canvas helpers (sizing a canvas, scratch surfaces, the cheap wide blur) and the waiting
 * step's dashed circle. Nothing here touches the page beyond the canvas it is handed, so it
 * runs in the painter's worker as well, and the arithmetic in Node.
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

/** A canvas blur filter of `sigma` drawing units; the filter itself works in canvas pixels. */
export const blur = (sigma: number, unit: number): string => `blur(${sigma * unit}px)`;

/** A 2D context of the page's canvases or of a scratch surface. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A surface a painter draws on. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A scratch surface of `w` × `h` pixels (an offscreen canvas where there are any). */
export function scratch(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

export const ctxOf = (s: Surface): Ctx2D => s.getContext("2d") as Ctx2D;

/** A box in drawing units. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Draws what `draw` draws, blurred by `sigma` drawing units, onto `ctx` (whose transform maps
 * drawing units to `unit` canvas pixels, with no rotation). Only the part inside `box` counts.
 * A wide blur has no fine detail, so it is worked out on a surface of up to an eighth of the
 * resolution (at least 3 pixels of blur there) and scaled back up: the same picture at a
 * fraction of the cost of blurring at full resolution.
 */
export function drawBlurred(
  ctx: Ctx2D,
  unit: number,
  sigma: number,
  box: Box,
  draw: (c: Ctx2D) => void,
): void {
  const spread = 3 * sigma;
  const x0 = box.x0 - spread;
  const y0 = box.y0 - spread;
  const px = sigma * unit;
  const f = Math.min(8, Math.max(1, Math.floor(px / 3)));
  const k = unit / f;
  const w = Math.max(1, Math.ceil((box.x1 + spread - x0) * k));
  const h = Math.max(1, Math.ceil((box.y1 + spread - y0) * k));
  const layer = scratch(w, h);
  const o = ctxOf(layer);
  o.setTransform(k, 0, 0, k, -x0 * k, -y0 * k);
  o.filter = `blur(${px / f}px)`;
  draw(o);
  ctx.save();
  // Bilinear scaling: the blurred picture is smooth already, and it is many times cheaper.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(layer, 0, 0, w, h, x0, y0, w / k, h / k);
  ctx.restore();
}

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
