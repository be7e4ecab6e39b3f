/**
 * The power orb's pictures, in its 220 × 220 design space: the rings behind (layer 1), the
 * connecting arc with its head at its starting position (layer 2; the page turns its picture),
 * and the glow, the core, the rim, the highlight and the power symbol in front (layers 3 to 7).
 */

import { type Argb, cssColor, lerpColor, type StatePalette, withOpacity } from "../colors.ts";
import { ORB_SIZE } from "./orb_look.ts";
import { type Ctx2D, clamp, DEG, dashedRing, strokeArcs, WHITE } from "./paint_kit.ts";
import { blur, drawBlurred } from "./paint_surface.ts";

/** What the orb's pictures are drawn from. */
export interface OrbInputs {
  palette: StatePalette;
  /** 1 while the tunnel is up. */
  on: number;
  /** 1 in an error or an account stop. */
  alarm: number;
  /** A pointer hovers over an orb that has a tap action. */
  hover: boolean;
}

const ARC_SWEEP = 4.4444;
const ARC_GRADIENT_LEAD = 0.15;
const ARC_GRADIENT_SPAN = 4.5944;

/** Layer 1: the outer rings, dashed once the alarm is past half. */
export function paintOrbRings(ctx: Ctx2D, i: OrbInputs): void {
  const c = ORB_SIZE / 2;
  const main = i.palette.mainColor;
  const dashed = i.alarm > 0.5;
  const full = [{ start: 0, sweep: 2 * Math.PI }];
  ctx.lineCap = "butt";
  ctx.strokeStyle = cssColor(main, 0.1 + 0.12 * i.on);
  ctx.lineWidth = 1;
  strokeArcs(ctx, c, c, 104, dashed ? dashedRing(104, 5, 6) : full);
  ctx.strokeStyle = cssColor(main, 0.16 + 0.22 * i.on);
  ctx.lineWidth = 1.5;
  strokeArcs(ctx, c, c, 90, dashed ? dashedRing(90, 3, 5) : full);
}

/**
 * Layer 2: the comet arc turned by `spin` (0..1 of a turn), with its blurred head dot. The
 * context maps design units to `unit` canvas pixels, without rotation (for the blur).
 */
export function paintOrbComet(ctx: Ctx2D, p: StatePalette, spin: number, unit: number): void {
  const c = ORB_SIZE / 2;
  const main: Argb = p.mainColor;
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(spin * 2 * Math.PI);
  const start = -Math.PI / 2;
  const g = ctx.createConicGradient(start - ARC_GRADIENT_LEAD, 0, 0);
  const k = ARC_GRADIENT_SPAN / (2 * Math.PI);
  g.addColorStop(0, cssColor(p.altColor, 0));
  g.addColorStop(0.45 * k, cssColor(p.altColor, 0.5));
  g.addColorStop(k, cssColor(main));
  g.addColorStop(1, cssColor(main));
  ctx.strokeStyle = g;
  ctx.lineWidth = 4;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(0, 0, 90, start, start + ARC_SWEEP);
  ctx.stroke();
  ctx.restore();
  const head = start + ARC_SWEEP + spin * 2 * Math.PI;
  const hx = c + 90 * Math.cos(head);
  const hy = c + 90 * Math.sin(head);
  drawBlurred(ctx, unit, 4, { x0: hx - 7, y0: hy - 7, x1: hx + 7, y1: hy + 7 }, (b) => {
    b.fillStyle = cssColor(main, 0.9);
    b.beginPath();
    b.arc(hx, hy, 7, 0, 2 * Math.PI);
    b.fill();
  });
  ctx.fillStyle = "#E9FBFF";
  ctx.beginPath();
  ctx.arc(hx, hy, 5, 0, 2 * Math.PI);
  ctx.fill();
}

/** Layers 3 to 7: the glow, the core, the rim, the highlight and the power symbol. */
export function paintOrbFront(ctx: Ctx2D, i: OrbInputs, unit: number): void {
  const { palette: p, on, alarm } = i;
  const c = ORB_SIZE / 2;
  const main = p.mainColor;

  // 3. The soft glow under the core.
  const e = 0.3 + 0.25 * on;
  const glow = clamp(e + (0.12 - e) * alarm + (i.hover ? 0.08 : 0), 0, 1);
  drawBlurred(ctx, unit, 9, { x0: c - 62, y0: c + 12 - 62, x1: c + 62, y1: c + 12 + 62 }, (b) => {
    b.fillStyle = cssColor(main, glow);
    b.beginPath();
    b.arc(c, c + 12, 62, 0, 2 * Math.PI);
    b.fill();
  });

  // 4. The core: dark when off, lit in the palette's colours when on.
  const dim = 1 - 0.25 * alarm;
  const gx = c - 0.24 * 70;
  const gy = c - 0.4 * 70;
  const core = ctx.createRadialGradient(gx, gy, 0, gx, gy, 112);
  core.addColorStop(0, cssColor(lerpColor(0xff22324d, 0xfff2fffb, on), dim));
  core.addColorStop(0.55 - 0.27 * on, cssColor(lerpColor(0xff0f182a, main, on), dim));
  core.addColorStop(1, cssColor(lerpColor(0xff070c17, withOpacity(p.altColor, 0.95), on), dim));
  ctx.fillStyle = core;
  ctx.beginPath();
  ctx.arc(c, c, 70, 0, 2 * Math.PI);
  ctx.fill();

  // 5. The rim.
  const rim = ctx.createLinearGradient(0, c - 70, 0, c + 70);
  rim.addColorStop(0, cssColor(WHITE, 0.55 + 0.35 * on));
  rim.addColorStop(0.5, cssColor(WHITE, 0.06));
  rim.addColorStop(1, cssColor(main, Math.max(0, 0.6 - 0.35 * alarm)));
  ctx.strokeStyle = rim;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  ctx.arc(c, c, 69.3, 0, 2 * Math.PI);
  ctx.stroke();

  // 6. The highlight.
  ctx.fillStyle = cssColor(WHITE, 0.1 + 0.25 * on);
  ctx.beginPath();
  ctx.ellipse(96, 74, 40, 20, -18 * DEG, 0, 2 * Math.PI);
  ctx.fill();

  // 7. The power symbol: light with a coloured glow while off, dark on the lit core while on.
  const sy = 112;
  const symbol = new Path2D();
  symbol.arc(c, sy, 25, -45 * DEG, 225 * DEG);
  symbol.moveTo(c, sy - 33);
  symbol.lineTo(c, sy - 6);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const g = (0.55 - 0.3 * alarm) * (1 - on);
  if (g > 0.01) {
    ctx.save();
    ctx.filter = blur(2.2, unit);
    ctx.strokeStyle = cssColor(main, g);
    ctx.lineWidth = 9;
    ctx.stroke(symbol);
    ctx.restore();
  }
  const sa = 1 - 0.45 * alarm;
  const sg = ctx.createLinearGradient(0, sy - 33, 0, sy + 25);
  sg.addColorStop(0, cssColor(lerpColor(WHITE, 0xff0a2a3a, on), sa));
  sg.addColorStop(1, cssColor(lerpColor(0xffbff4ff, 0xff04121c, on), sa));
  ctx.strokeStyle = sg;
  ctx.lineWidth = 6.5;
  ctx.stroke(symbol);
}
