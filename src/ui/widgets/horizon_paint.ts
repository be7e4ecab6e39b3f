/**
 * The hero scene's backdrop: the starry sky, the glowing planet and the horizon line, and
 * its painter, which keeps each colour's picture and draws a fade between two colours as a
 * mix of their pictures.
 */

import { AppColors, type Argb, cssColor, StatePalette, withOpacity } from "../theme.ts";
import {
  type Box,
  type Ctx2D,
  ctxOf,
  drawBlurred,
  heroPaintCounts,
  prepareCanvas,
  type Surface,
  scratch,
  WHITE,
} from "./paint_kit.ts";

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
 * Paints the backdrop `w` × `h`: the stars, a wide flat glow above the horizon, the planet
 * with its atmosphere behind and an inner glow along its edge, and the horizon line. `unit` is
 * canvas pixels per drawing unit (for the blurs).
 */
export function paintHorizon(
  ctx: Ctx2D,
  palette: StatePalette,
  horizonY: number,
  radius: number,
  w: number,
  h: number,
  unit: number,
): void {
  const color = palette.mainColor;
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

/**
 * Where `c` lies on the way from `from` to `to`, channel by channel (0..1), or undefined when
 * it is not on that way (within the rounding of 8-bit channels).
 */
export function mixOf(from: Argb, to: Argb, c: Argb): number | undefined {
  const ch = (x: Argb, k: number): number => (x >>> k) & 0xff;
  let span = 0;
  let t = 0;
  for (const k of [24, 16, 8, 0]) {
    const d = ch(to, k) - ch(from, k);
    if (Math.abs(d) > Math.abs(span)) {
      span = d;
      t = (ch(c, k) - ch(from, k)) / d;
    }
  }
  if (span === 0 || t < 0 || t > 1) return undefined;
  for (const k of [24, 16, 8, 0]) {
    const want = ch(from, k) + t * (ch(to, k) - ch(from, k));
    if (Math.abs(want - ch(c, k)) > 1.01) return undefined;
  }
  return t;
}

/** How many backdrop pictures a painter keeps (one per colour, for one size). */
const HORIZON_PICTURES = 4;

/**
 * The backdrop's painter: repaints when the palette, `horizonY` or the area's size changes.
 *
 * A backdrop is costly to paint (wide blurs over the whole area), so each colour's picture
 * is kept, and a fade between two colours is drawn as a mix of the two pictures: every layer
 * takes the colour in proportion, so the mix is the backdrop painted in the mixed colour.
 */
export class HorizonPainter {
  private key = "";
  private placement = "";
  private readonly pictures = new Map<Argb, Surface>();
  /** The colour of the last picture shown whole: where a fade starts. */
  private base: Argb | undefined;

  constructor(private readonly radius = PLANET_RADIUS) {}

  /**
   * Answers whether it painted. `target` is the colour a running fade is heading for (the
   * phase's own); a palette on the way from the last colour shown to it is drawn as a mix.
   */
  paint(
    canvas: HTMLCanvasElement,
    palette: StatePalette,
    horizonY: number,
    w: number,
    h: number,
    dpr: number,
    target?: Argb,
  ): boolean {
    // The backdrop draws with the palette's main colour only.
    const color = palette.mainColor;
    const key = `${color}:${horizonY}:${w}:${h}:${dpr}`;
    if (key === this.key) return false;
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    this.key = key;
    const placement = `${horizonY}:${w}:${h}:${dpr}`;
    if (placement !== this.placement) {
      this.placement = placement;
      this.pictures.clear();
      this.base = undefined;
    }
    if (!prepareCanvas(canvas, ctx, w, h, dpr)) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const from = this.base;
    const t =
      from !== undefined && target !== undefined && color !== from && color !== target
        ? mixOf(from, target, color)
        : undefined;
    if (from === undefined || t === undefined) {
      ctx.drawImage(this.picture(color, horizonY, w, h, dpr, canvas), 0, 0);
      this.base = color;
    } else {
      // Both pictures are taken first: a fresh one is painted in between.
      const a = this.picture(from, horizonY, w, h, dpr, canvas);
      const b = this.picture(target as Argb, horizonY, w, h, dpr, canvas);
      ctx.globalAlpha = 1 - t;
      ctx.drawImage(a, 0, 0);
      ctx.globalCompositeOperation = "lighter";
      ctx.globalAlpha = t;
      ctx.drawImage(b, 0, 0);
      ctx.globalCompositeOperation = "source-over";
      ctx.globalAlpha = 1;
    }
    heroPaintCounts.horizon += 1;
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? "0") + 1);
    return true;
  }

  /** The backdrop in `color`, from the kept ones or painted now (the oldest one goes). */
  private picture(
    color: Argb,
    horizonY: number,
    w: number,
    h: number,
    dpr: number,
    canvas: HTMLCanvasElement,
  ): Surface {
    const kept = this.pictures.get(color);
    if (kept) {
      this.pictures.delete(color);
      this.pictures.set(color, kept);
      return kept;
    }
    const surface = scratch(canvas.width, canvas.height);
    const c = ctxOf(surface);
    c.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
    // Only the main colour counts for the backdrop.
    paintHorizon(c, new StatePalette(color, color, color), horizonY, this.radius, w, h, dpr);
    this.pictures.set(color, surface);
    for (const old of this.pictures.keys()) {
      if (this.pictures.size <= HORIZON_PICTURES) break;
      if (old !== color && old !== this.base) this.pictures.delete(old);
    }
    return surface;
  }
}
