/**
 * The hero scene's pure parts: its geometry by screen height, the body layout's placement
 * rule, the steps list's window, the dashed rings' arithmetic, the orb's motion, and the
 * painters of the orb, the horizon backdrop, the waiting step's dashed circle and the scan
 * screen's viewfinder frame. Nothing here touches the page beyond the canvas it is handed, so
 * the arithmetic runs in Node as well.
 *
 * Every painter keeps the inputs it last drew and draws again only when one of them differs;
 * `heroPaintCounts` counts the paints that happened, for tests and benchmarks.
 */

import type { ConnectStep, VpnPhase } from "../../core/models.ts";
import { isAccountStop } from "../../core/models.ts";
import {
  AppColors,
  type Argb,
  Curves,
  cssColor,
  type FrameSource,
  lerpColor,
  StatePalette,
  withOpacity,
} from "../theme.ts";

// ---------------------------------------------------------------------------------------------
// Counters

/** Paints per painter since the page loaded (tests and benchmarks read them). */
export const heroPaintCounts = {
  orb: 0,
  horizon: 0,
  dashedCircle: 0,
  viewfinder: 0,
  /** Animation frames the orbs have asked for. */
  orbFrames: 0,
};

// ---------------------------------------------------------------------------------------------
// Geometry

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Where the scene's parts sit for one height of the home screen. */
export class HeroGeometry {
  constructor(
    /** Vertical position of the orb's centre. */
    readonly orbCenterY: number,
    /** Vertical position of the top of the planet (the horizon line). */
    readonly horizonY: number,
    /** Preferred top of the text block below the scene. */
    readonly bodyTop: number,
    /** Scale of the 220 × 220 orb. */
    readonly orbScale: number,
    /** How far the text block may move up into the scene when space is short. */
    readonly bodyLift: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The home screen's geometry for its available height: a screen 580 high or less gets the
   * compact scene, one 700 or more the full one, and heights between interpolate.
   */
  static homeFor(height: number): HeroGeometry {
    const t = clamp((height - 580) / 120, 0, 1);
    return new HeroGeometry(150 + 38 * t, 218 + 54 * t, 284 + 66 * t, 0.78 + 0.22 * t, 70 - 40 * t);
  }

  equals(o: HeroGeometry | null | undefined): boolean {
    return (
      o != null &&
      o.orbCenterY === this.orbCenterY &&
      o.horizonY === this.horizonY &&
      o.bodyTop === this.bodyTop &&
      o.orbScale === this.orbScale &&
      o.bodyLift === this.bodyLift
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Body layout

/** The body layout's three blocks. */
export type HeroSlot = "body" | "bottom" | "extra";

/** The gap between the body layout's blocks. */
export const HERO_BLOCK_GAP = 14;

/** What the body layout places: its area, margins and the measured heights of its blocks. */
export interface HeroBodyInput {
  /** The area's height. */
  height: number;
  bodyTop: number;
  bodyLift: number;
  bottomMargin: number;
  /** The text block's height. */
  body: number;
  /** The bottom block's height; absent when there is none. */
  bottom?: number;
  /** The extra row's height; absent when there is none (ignored without a bottom block). */
  extra?: number;
}

/** The tops of the blocks; a hidden extra row sits below the area (height + 100). */
export interface HeroBodyPlacement {
  body: number;
  bottom?: number;
  extra?: number;
  /** False when the extra row did not fit and was moved out of sight. */
  extraShown: boolean;
}

/**
 * Places the blocks from the bottom up: the bottom block on the bottom margin, then the extra
 * row 10 above it when it fits below the text block (else it is hidden), then the text block
 * at `bodyTop`, moved up by at most `bodyLift` when what is below would overlap it.
 */
export function placeHeroBody(i: HeroBodyInput): HeroBodyPlacement {
  let c = i.height - i.bottomMargin;
  const out: HeroBodyPlacement = { body: i.bodyTop, extraShown: false };
  if (i.bottom !== undefined) {
    out.bottom = c - i.bottom;
    c = out.bottom;
    if (i.bottom > 0) c -= HERO_BLOCK_GAP;
    if (i.extra !== undefined) {
      const top = c + 4 - i.extra;
      if (top >= i.bodyTop + i.body + HERO_BLOCK_GAP) {
        out.extra = top;
        out.extraShown = true;
        c = top - HERO_BLOCK_GAP;
      } else {
        out.extra = i.height + 100;
      }
    }
  }
  if (c < i.bodyTop + i.body) out.body = Math.max(i.bodyTop - i.bodyLift, c - i.body);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Steps

/** The steps a list of at most `max` rows shows: the last `max`, in order. */
export function lastSteps(steps: readonly ConnectStep[], max: number): readonly ConnectStep[] {
  const n = Math.max(0, Math.floor(max));
  return n === 0 ? [] : steps.slice(-n);
}

// ---------------------------------------------------------------------------------------------
// Dashed rings

/** One arc of a dashed ring: start and sweep in radians, clockwise from 3 o'clock. */
export interface DashArc {
  start: number;
  sweep: number;
}

const DEG = Math.PI / 180;
const WHITE = 0xffffffff;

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
  canvas: HTMLCanvasElement,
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
const blur = (sigma: number, unit: number): string => `blur(${sigma * unit}px)`;

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A scratch surface of `w` × `h` pixels (an offscreen canvas where the page has them). */
function scratch(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

const ctxOf = (s: Surface): Ctx2D => s.getContext("2d") as Ctx2D;

/** A box in drawing units. */
interface Box {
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
function drawBlurred(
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

function strokeArcs(ctx: Ctx2D, cx: number, cy: number, r: number, arcs: DashArc[]) {
  ctx.beginPath();
  for (const a of arcs) {
    ctx.moveTo(cx + r * Math.cos(a.start), cy + r * Math.sin(a.start));
    ctx.arc(cx, cy, r, a.start, a.start + a.sweep);
  }
  ctx.stroke();
}

// ---------------------------------------------------------------------------------------------
// The orb

/** The orb's design size; it is drawn scaled to its actual size. */
export const ORB_SIZE = 220;
/** The side of the orb's central hit square. */
export const ORB_HIT_SIZE = 150;
/** The length of the on and alarm fades. */
export const ORB_FADE_MS = 420;
/** One turn of the connecting arc. */
export const ORB_SPIN_MS = 1500;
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

/** The on and alarm targets of a phase, and whether the arc spins. */
export function orbTargets(phase: VpnPhase): { on: number; alarm: number; spinning: boolean } {
  return {
    on: phase === "protected" || phase === "bypass" ? 1 : 0,
    alarm: phase === "error" || isAccountStop(phase) ? 1 : 0,
    spinning: phase === "connecting",
  };
}

interface Fade {
  from: number;
  to: number;
  start: number | null;
  value: number;
  curve: (t: number) => number;
}

/** The orb's animated values as one frame shows them. */
export interface OrbMotionFrame {
  on: number;
  alarm: number;
  spin?: number;
}

/**
 * The orb's animations: on (420 ms, ease-out-cubic) and alarm (420 ms, linear) towards their
 * phase's targets from whatever value shows, and the arc's turn every 1500 ms while
 * connecting, which stops where it is on any other phase. Frames are asked for only while a
 * fade runs or the arc spins; the first phase given is shown at once.
 *
 * The animation clock is the display's frame clock: the time stamps the frame source hands
 * to its callbacks (`requestAnimationFrame` on the page), not the app's clock port, because
 * the drawing follows the display's refresh, not the app's timers.
 */
export class OrbMotion {
  private on: Fade | undefined;
  private alarm: Fade | undefined;
  private spinning = false;
  private spinValue = 0;
  /** Frame time and spin value of the turn's reference point; null until the first frame. */
  private spinRef: { time: number; value: number } | null = null;
  private frameId: number | null = null;
  private disposed = false;

  constructor(
    private readonly onFrame: (f: OrbMotionFrame) => void,
    private readonly frames: FrameSource,
  ) {}

  /** The values showing now. */
  current(): OrbMotionFrame {
    const f: OrbMotionFrame = { on: this.on?.value ?? 0, alarm: this.alarm?.value ?? 0 };
    if (this.spinning) f.spin = this.spinValue;
    return f;
  }

  /** True while a frame is asked for. */
  animating(): boolean {
    return this.frameId !== null;
  }

  /** Aims at the phase's targets; the first call shows them at once. */
  setPhase(phase: VpnPhase): void {
    if (this.disposed) return;
    const t = orbTargets(phase);
    this.on = this.retarget(this.on, t.on, Curves.easeOutCubic);
    this.alarm = this.retarget(this.alarm, t.alarm, Curves.linear);
    if (t.spinning && !this.spinning) {
      this.spinning = true;
      this.spinRef = null;
    } else if (!t.spinning && this.spinning) {
      this.spinning = false;
      this.spinRef = null;
    }
    this.schedule();
  }

  /** Stops every animation; no further frames. */
  dispose(): void {
    this.disposed = true;
    if (this.frameId !== null) this.frames.cancel(this.frameId);
    this.frameId = null;
  }

  private retarget(f: Fade | undefined, to: number, curve: (t: number) => number): Fade {
    if (f === undefined) return { from: to, to, start: null, value: to, curve };
    if (f.to === to) return f;
    return { from: f.value, to, start: null, value: f.value, curve };
  }

  private busy(): boolean {
    const moving = (f: Fade | undefined) => f !== undefined && f.value !== f.to;
    return this.spinning || moving(this.on) || moving(this.alarm);
  }

  private schedule(): void {
    if (this.disposed || this.frameId !== null || !this.busy()) return;
    heroPaintCounts.orbFrames += 1;
    this.frameId = this.frames.request((time) => this.tick(time));
  }

  private tick(time: number): void {
    this.frameId = null;
    if (this.disposed) return;
    const step = (f: Fade | undefined): void => {
      if (f === undefined || f.value === f.to) return;
      f.start ??= time;
      const t = Math.min(1, (time - f.start) / ORB_FADE_MS);
      f.value = t >= 1 ? f.to : f.from + (f.to - f.from) * f.curve(t);
    };
    step(this.on);
    step(this.alarm);
    if (this.spinning) {
      if (this.spinRef === null) this.spinRef = { time, value: this.spinValue };
      const turns = this.spinRef.value + (time - this.spinRef.time) / ORB_SPIN_MS;
      this.spinValue = turns - Math.floor(turns);
    }
    this.onFrame(this.current());
    this.schedule();
  }
}

// ---------------------------------------------------------------------------------------------
// The horizon backdrop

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

// ---------------------------------------------------------------------------------------------
// The viewfinder frame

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
