/**
 * The hero scene's backdrop: the starry sky, the glowing planet and the horizon line, in one
 * colour (a palette's main colour).
 */

import { AppColors, type Argb, cssColor, withOpacity } from "../colors.ts";
import { type Ctx2D, WHITE } from "./paint_kit.ts";
import { type Box, drawBlurred } from "./paint_surface.ts";

/** One fixed star: x as a fraction of the width, y of (horizonY + 68). */
export interface _Star {
  x: number;
  y: number;
  radius: number;
  color: Argb;
}

const STAR_CYAN = 0xff9eebff;

/** The sky's ten stars, in drawing order. */
export const STARS: readonly _Star[] = Object.freeze(
  (
    [
      [0.12, 0.18, 1.0, WHITE, 0.5],
      [0.78, 0.12, 1.0, WHITE, 0.35],
      [0.64, 0.3, 1.3, STAR_CYAN, 0.6],
      [0.3, 0.36, 1.0, WHITE, 0.3],
      [0.9, 0.4, 1.0, WHITE, 0.3],
      [0.08, 0.46, 1.2, STAR_CYAN, 0.5],
      [0.46, 0.08, 1.0, WHITE, 0.4],
      [0.22, 0.26, 1.0, WHITE, 0.25],
      [0.86, 0.24, 0.9, WHITE, 0.25],
      [0.36, 0.14, 0.8, WHITE, 0.2],
    ] as const
  ).map(([x, y, radius, c, o]) => Object.freeze({ x, y, radius, color: withOpacity(c, o) })),
);

/** The planet's radius in the home scene. */
export const PLANET_RADIUS = 570;

/**
 * Paints the backdrop `w` × `h` in `color`: the stars, a wide flat glow above the horizon, the planet
 * with its atmosphere behind and an inner glow along its edge, and the horizon line. `unit` is
 * canvas pixels per drawing unit (for the blurs).
 */
export function paintHorizon(
  ctx: Ctx2D,
  color: Argb,
  horizonY: number,
  radius: number,
  w: number,
  h: number,
  unit: number,
): void {
  // 1. The stars.
  const skyH = horizonY + 68;
  for (const s of STARS) {
    ctx.fillStyle = cssColor(s.color);
    ctx.beginPath();
    ctx.arc(s.x * w, s.y * skyH, s.radius, 0, 2 * Math.PI);
    ctx.fill();
  }

  // 2. The wide flat glow above the horizon.
  const cx = w / 2;
  ctx.save();
  ctx.translate(cx, horizonY + 18);
  ctx.scale(1, 0.419);
  const flat = ctx.createRadialGradient(0, 0, 0, 0, 0, 310);
  flat.addColorStop(0, cssColor(color, 0.38));
  flat.addColorStop(0.55, cssColor(color, 0.1));
  flat.addColorStop(0.75, cssColor(color, 0));
  flat.addColorStop(1, cssColor(color, 0));
  ctx.fillStyle = flat;
  ctx.fillRect(-310, -310, 620, 620);
  ctx.restore();

  // 3. The atmosphere behind the planet, then the planet in the page's colour. Only the
  //    visible area counts for the blurred layers.
  const cy = horizonY + radius;
  const view: Box = { x0: 0, y0: 0, x1: w, y1: h };
  const disc = (c: Ctx2D, x: number, y: number, r: number) => {
    c.beginPath();
    c.arc(x, y, r, 0, 2 * Math.PI);
    c.fill();
  };
  drawBlurred(ctx, unit, 60, view, (b) => {
    b.fillStyle = cssColor(color, 0.35);
    disc(b, cx, cy - 60, radius - 30);
  });
  drawBlurred(ctx, unit, 20, view, (b) => {
    b.fillStyle = cssColor(color, 0.55);
    disc(b, cx, cy - 18, radius - 8);
  });
  ctx.fillStyle = cssColor(AppColors.background);
  disc(ctx, cx, cy, radius);

  // 4. The inner glow along the planet's edge: everything outside a slightly larger circle
  //    set lower, blurred, kept inside the planet.
  ctx.save();
  const planet = new Path2D();
  planet.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.clip(planet);
  drawBlurred(ctx, unit, 30, view, (b) => {
    const ring = new Path2D();
    ring.rect(cx - radius - 200, cy - radius - 200, 2 * radius + 400, 2 * radius + 400);
    ring.arc(cx, cy + 26, radius + 24, 0, 2 * Math.PI);
    b.fillStyle = cssColor(color, 0.62);
    b.fill(ring, "evenodd");
  });
  ctx.restore();

  // 5. The horizon line: a soft wide stroke, then a fine bright one.
  const line = new Path2D();
  line.arc(cx, cy, radius + 0.6, 0, 2 * Math.PI);
  drawBlurred(ctx, unit, 3, { x0: 0, y0: horizonY - 10, x1: w, y1: h }, (b) => {
    b.strokeStyle = cssColor(color, 0.4);
    b.lineWidth = 4;
    b.stroke(line);
  });
  ctx.strokeStyle = cssColor(color, 0.95);
  ctx.lineWidth = 1.6;
  ctx.stroke(line);
}
