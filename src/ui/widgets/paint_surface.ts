/**
 * The painters' scratch surfaces and the cheap wide blur: what the hero's pictures are
 * drawn with (in the painter's worker), kept apart from the page's own small painters.
 */

import type { Ctx2D, Surface } from "./paint_kit.ts";

/** A canvas blur filter of `sigma` drawing units; the filter itself works in canvas pixels. */
export const blur = (sigma: number, unit: number): string => `blur(${sigma * unit}px)`;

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
