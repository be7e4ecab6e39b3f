/**
 * The scan screen's viewfinder frame: the square in the middle of the camera's picture and
 * its painter (the darkened surround and four cyan corner brackets).
 */

import { AppColors, cssColor } from "../theme.ts";
import { clamp, heroPaintCounts } from "./paint_kit.ts";

/** The viewfinder's square in a view `w` × `h`. */
export interface ViewfinderRect {
  left: number;
  top: number;
  side: number;
}

/** The corner radius of the viewfinder's square and of its brackets. */
export const VIEWFINDER_RADIUS = 18;
/** How far each bracket reaches along an edge from the corner. */
export const VIEWFINDER_REACH = 26;

/**
 * The square: side clamp(0.68 × the shorter side, 180, 320), centred horizontally, its centre
 * 20 above the vertical middle.
 */
export function viewfinderRect(w: number, h: number): ViewfinderRect {
  const side = clamp(0.68 * Math.min(w, h), 180, 320);
  return { left: (w - side) / 2, top: h / 2 - 20 - side / 2, side };
}

/** Paints the viewfinder over a view `w` × `h`: the darkened surround and four cyan brackets. */
export function paintViewfinder(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const { left: l, top: t, side } = viewfinderRect(w, h);
  const r = VIEWFINDER_RADIUS;
  const reach = VIEWFINDER_REACH;
  const shade = new Path2D();
  shade.rect(0, 0, w, h);
  shade.roundRect(l, t, side, side, r);
  ctx.fillStyle = "rgb(0 0 0 / 54%)";
  ctx.fill(shade, "evenodd");

  const rgt = l + side;
  const btm = t + side;
  const b = new Path2D();
  // Top left, top right, bottom right, bottom left: along one edge, round the corner, along the other.
  b.moveTo(l, t + reach);
  b.lineTo(l, t + r);
  b.arc(l + r, t + r, r, Math.PI, 1.5 * Math.PI);
  b.lineTo(l + reach, t);
  b.moveTo(rgt - reach, t);
  b.lineTo(rgt - r, t);
  b.arc(rgt - r, t + r, r, 1.5 * Math.PI, 2 * Math.PI);
  b.lineTo(rgt, t + reach);
  b.moveTo(rgt, btm - reach);
  b.lineTo(rgt, btm - r);
  b.arc(rgt - r, btm - r, r, 0, 0.5 * Math.PI);
  b.lineTo(rgt - reach, btm);
  b.moveTo(l + reach, btm);
  b.lineTo(l + r, btm);
  b.arc(l + r, btm - r, r, 0.5 * Math.PI, Math.PI);
  b.lineTo(l, btm - reach);
  ctx.strokeStyle = cssColor(AppColors.accent);
  ctx.lineWidth = 3;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke(b);
  heroPaintCounts.viewfinder += 1;
}
