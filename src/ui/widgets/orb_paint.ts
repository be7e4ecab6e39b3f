/**
 * The power orb's painter: its rings, the connecting arc with its head, the glow, the core,
 * the rim, the highlight and the power symbol, in its 220 × 220 design space. It draws again
 * only when an input changed, and while only the arc turns it keeps the layers behind and in
 * front of it as pictures.
 */

import { type Argb, cssColor, lerpColor, type StatePalette, withOpacity } from "../theme.ts";
import {
  blur,
  type Ctx2D,
  clamp,
  ctxOf,
  DEG,
  dashedRing,
  drawBlurred,
  heroPaintCounts,
  prepareCanvas,
  type Surface,
  scratch,
  strokeArcs,
  WHITE,
} from "./paint_kit.ts";

/** The orb's design size; it is drawn scaled to its actual size. */
export const ORB_SIZE = 220;
/** The side of the orb's central hit square. */
export const ORB_HIT_SIZE = 150;
/** The pressed scale and its duration. */
export const ORB_PRESS_SCALE = 0.97;
export const ORB_PRESS_MS = 120;

/** What the orb painter draws from; a change of any one repaints. */
export interface OrbInputs {
  palette: StatePalette;
  /** 1 while the tunnel is up. */
  on: number;
  /** 1 in an error or an account stop. */
  alarm: number;
  /** Position of the spinning arc (0..1); absent when not connecting. */
  spin?: number;
  /** A pointer hovers over an orb that has a tap action. */
  hover: boolean;
}

function sameOrbInputs(a: OrbInputs, b: OrbInputs): boolean {
  return (
    a.palette.equals(b.palette) &&
    a.on === b.on &&
    a.alarm === b.alarm &&
    a.spin === b.spin &&
    a.hover === b.hover
  );
}

const ARC_SWEEP = 4.4444;
const ARC_GRADIENT_LEAD = 0.15;
const ARC_GRADIENT_SPAN = 4.5944;

/** Layer 1: the outer rings, dashed once the alarm is past half. */
function paintOrbRings(ctx: Ctx2D, i: OrbInputs): void {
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

/** The blurred dot at the arc's head, centred in its own small surface. */
function headDot(main: Argb, unit: number): { image: Surface; half: number } {
  const half = 7 + 3 * 4;
  const side = Math.max(1, Math.ceil(2 * half * unit));
  const image = scratch(side, side);
  const o = ctxOf(image);
  o.setTransform(side / (2 * half), 0, 0, side / (2 * half), 0, 0);
  drawBlurred(
    o,
    side / (2 * half),
    4,
    { x0: half - 7, y0: half - 7, x1: half + 7, y1: half + 7 },
    (b) => {
      b.fillStyle = cssColor(main, 0.9);
      b.beginPath();
      b.arc(half, half, 7, 0, 2 * Math.PI);
      b.fill();
    },
  );
  return { image, half };
}

/** Layer 2: the comet arc at `spin`, with its head dot (drawn from `dot`). */
function paintOrbComet(
  ctx: Ctx2D,
  p: StatePalette,
  spin: number,
  dot: { image: Surface; half: number },
): void {
  const c = ORB_SIZE / 2;
  const main = p.mainColor;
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
  const head = start + ARC_SWEEP;
  const hx = 90 * Math.cos(head);
  const hy = 90 * Math.sin(head);
  ctx.drawImage(dot.image, hx - dot.half, hy - dot.half, 2 * dot.half, 2 * dot.half);
  ctx.fillStyle = "#E9FBFF";
  ctx.beginPath();
  ctx.arc(hx, hy, 5, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/** Layers 3 to 7: the glow, the core, the rim, the highlight and the power symbol. */
function paintOrbFront(ctx: Ctx2D, i: OrbInputs, unit: number): void {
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

/**
 * Paints one frame of the orb in its 220 × 220 design space (the context already scaled so
 * that one design unit is `unit` canvas pixels), back to front.
 */
export function paintOrb(ctx: Ctx2D, i: OrbInputs, unit: number): void {
  paintOrbRings(ctx, i);
  if (i.spin !== undefined)
    paintOrbComet(ctx, i.palette, i.spin, headDot(i.palette.mainColor, unit));
  paintOrbFront(ctx, i, unit);
}

/** The orb's still layers for one set of inputs but the arc's position. */
interface OrbLayers {
  key: string;
  back: Surface;
  front: Surface;
  dot: { image: Surface; half: number };
}

/**
 * The orb's painter: draws on its canvas when an input changed since the last paint. While
 * only the arc turns, the layers behind and in front of it are kept as pictures, so a frame
 * of the turn draws the arc and two images.
 */
export class OrbPainter {
  private last: OrbInputs | undefined;
  private lastSize = -1;
  private lastDpr = -1;
  private layers: OrbLayers | undefined;

  /**
   * Draws the orb `size` CSS pixels square at the pixel ratio `dpr` when any input (or the
   * size) differs from the last paint. Answers whether it painted.
   */
  paint(canvas: HTMLCanvasElement, inputs: OrbInputs, size: number, dpr: number): boolean {
    if (
      this.last &&
      sameOrbInputs(this.last, inputs) &&
      size === this.lastSize &&
      dpr === this.lastDpr
    ) {
      return false;
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    this.last = { ...inputs };
    this.lastSize = size;
    this.lastDpr = dpr;
    if (!prepareCanvas(canvas, ctx, size, size, dpr)) return false;
    const s = size / ORB_SIZE;
    const unit = s * dpr;
    if (inputs.spin === undefined) {
      // Still or fading: nothing to keep.
      this.layers = undefined;
      ctx.scale(s, s);
      paintOrb(ctx, inputs, unit);
    } else {
      const l = this.stillLayers(inputs, canvas.width, canvas.height, unit);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(l.back, 0, 0);
      ctx.setTransform(dpr * s, 0, 0, dpr * s, 0, 0);
      paintOrbComet(ctx, inputs.palette, inputs.spin, l.dot);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(l.front, 0, 0);
    }
    heroPaintCounts.orb += 1;
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? "0") + 1);
    return true;
  }

  private stillLayers(i: OrbInputs, w: number, h: number, unit: number): OrbLayers {
    const p = i.palette;
    const key = `${p.mainColor}:${p.altColor}:${i.on}:${i.alarm}:${i.hover}:${w}:${h}:${unit}`;
    if (this.layers?.key === key) return this.layers;
    const layer = (draw: (c: Ctx2D) => void): Surface => {
      const surface = scratch(w, h);
      const c = ctxOf(surface);
      c.setTransform(unit, 0, 0, unit, 0, 0);
      draw(c);
      return surface;
    };
    this.layers = {
      key,
      back: layer((c) => paintOrbRings(c, i)),
      front: layer((c) => paintOrbFront(c, i, unit)),
      dot: headDot(p.mainColor, unit),
    };
    return this.layers;
  }
}
