/**
 * The hero scene's painter: it owns the canvases of the orb (rings behind, the connecting
 * arc, the core in front) and of the backdrop, and draws them from the faces the page sends
 * (what each should show). It runs in the painter's worker, where the page's main thread
 * pays nothing for it, or on the page when canvases cannot move to a worker.
 *
 * Every face is drawn into pictures once and kept (a few per layer); a canvas then shows a
 * picture as it is. A change of look fades: each frame of the fade mixes the picture that
 * showed with the new one (per pixel, (1 − e)·old + e·new), so no frame repaints a blur.
 * A fade that is cut short by a newer face starts from what shows at that moment. Frames
 * are asked for only while a fade runs; the arc's turn is the page's (it turns the arc's
 * canvas), so the painter draws nothing while only the arc moves.
 */

import { Curves, type FrameSource, PALETTE_FADE_MS, StatePalette } from "../colors.ts";
import { Crossfade, type FadeSpec } from "./crossfade.ts";
import {
  type HorizonFace,
  type LayerCanvas,
  type OrbFace,
  type PainterMessage,
  type PaintReport,
  sameHorizonFace,
  sameOrbFace,
  sameOrbPlace,
  samePalette,
} from "./hero_faces.ts";
import { PLANET_RADIUS, paintHorizon } from "./horizon_paint.ts";
import { ORB_FADE_MS, ORB_SIZE } from "./orb_look.ts";
import { paintOrbComet, paintOrbFront, paintOrbRings } from "./orb_paint.ts";
import type { Surface } from "./paint_kit.ts";
import { ctxOf, scratch } from "./paint_surface.ts";

export type { PainterMessage, PaintReport } from "./hero_faces.ts";

/**
 * How the orb goes from one look to the next: coming up or going down fades over 420 ms with
 * the ease-out-cubic curve, an alarm alone over 420 ms linearly, a palette alone over the
 * palette's 450 ms ease-out; a hover alone shows at once.
 */
export function orbFade(from: OrbFace, to: OrbFace): FadeSpec | undefined {
  if (from.on !== to.on) return { ms: ORB_FADE_MS, curve: Curves.easeOutCubic };
  if (from.alarm !== to.alarm) return { ms: ORB_FADE_MS, curve: Curves.linear };
  if (!samePalette(from, to)) return { ms: PALETTE_FADE_MS, curve: Curves.easeOut };
  return undefined;
}

/** The backdrop fades to a new colour over the palette's 450 ms with the ease-out curve. */
export const HORIZON_FADE: FadeSpec = { ms: PALETTE_FADE_MS, curve: Curves.easeOut };

/** How many looks a layer keeps as pictures (for the way back after a change). */
const KEPT_LOOKS = 4;

/** Pictures by look, the least recently used going first. */
class Kept<T> {
  private readonly map = new Map<string, T>();

  has(key: string): boolean {
    return this.map.has(key);
  }

  take(key: string, make: () => T): T {
    const held = this.map.get(key);
    if (held !== undefined) {
      this.map.delete(key);
      this.map.set(key, held);
      return held;
    }
    const made = make();
    this.map.set(key, made);
    while (this.map.size > KEPT_LOOKS) {
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
    return made;
  }

  clear(): void {
    this.map.clear();
  }
}

/**
 * The canvases of one part of a scene (the orb's three, the backdrop's one), showing one set
 * of pictures or fading between two.
 */
class Part {
  paints = 0;
  frames = 0;
  /** The pictures on screen, or those a running fade heads for. */
  private shown: Surface[] | undefined;
  private fade: Crossfade | undefined;

  /** Runs after each still picture is on screen (the painter may then prepare others). */
  onStill: () => void = () => {};

  constructor(
    readonly canvases: LayerCanvas[],
    private readonly clock: FrameSource | undefined,
    private readonly report: () => void,
  ) {}

  /** A fade runs. */
  fading(): boolean {
    return this.fade?.running() === true;
  }

  /** Sizes every canvas (a new size clears them); what showed is forgotten. */
  resize(w: number, h: number): void {
    this.stop();
    this.shown = undefined;
    for (const c of this.canvases) {
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
    }
  }

  /** Shows `pictures` (one per canvas), at once or fading from what shows now. */
  show(pictures: Surface[], spec: FadeSpec | undefined): void {
    const before = this.shown;
    const cut = this.fade?.running() === true;
    this.stop();
    this.shown = pictures;
    if (before === undefined || spec === undefined || this.clock === undefined) {
      this.draw(pictures);
      return;
    }
    // A fade cut short starts from the mix on screen.
    const from = cut ? this.canvases.map((c) => copyOf(c)) : before;
    this.fade = new Crossfade(
      this.clock,
      spec,
      (e, done) => (done ? this.draw(pictures) : this.mix(from, pictures, e)),
      () => {
        this.frames += 1;
      },
    );
  }

  /** Ends a running fade where it is; no further frames. */
  stop(): void {
    this.fade?.stop();
    this.fade = undefined;
  }

  /** One frame of a fade: (1 − e)·from + e·to on every canvas. */
  private mix(from: Surface[], to: Surface[], e: number): void {
    this.canvases.forEach((c, i) => {
      const ctx = ctxOf(c);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, c.width, c.height);
      ctx.globalAlpha = 1 - e;
      ctx.drawImage(from[i] as Surface, 0, 0);
      ctx.globalCompositeOperation = "lighter";
      ctx.globalAlpha = e;
      ctx.drawImage(to[i] as Surface, 0, 0);
      ctx.globalCompositeOperation = "source-over";
      ctx.globalAlpha = 1;
    });
    this.paints += 1;
  }

  /** The pictures as they are; the painter tells the page. */
  private draw(pictures: Surface[]): void {
    this.canvases.forEach((c, i) => {
      const ctx = ctxOf(c);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, c.width, c.height);
      ctx.drawImage(pictures[i] as Surface, 0, 0);
    });
    this.paints += 1;
    this.report();
    this.onStill();
  }
}

/** Runs `fn` in a task of its own, after what is queued now (no clock involved). */
function later(fn: () => void): void {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(null);
}

/**
 * Pictures to prepare while a part is still: one per task, so a fade that starts meanwhile
 * is not held up, and none while a fade runs.
 */
class Warmer {
  private jobs: Array<() => void> = [];
  private queued = false;

  constructor(private readonly part: Part) {
    part.onStill = () => this.pump();
  }

  /** Replaces what is still to prepare. */
  set(jobs: Array<() => void>): void {
    this.jobs = jobs;
    this.pump();
  }

  private pump(): void {
    if (this.queued || this.jobs.length === 0 || this.part.fading()) return;
    this.queued = true;
    later(() => {
      this.queued = false;
      if (this.part.fading()) return;
      this.jobs.shift()?.();
      this.pump();
    });
  }
}

/** A copy of what a canvas shows. */
function copyOf(c: LayerCanvas): Surface {
  const s = scratch(c.width, c.height);
  ctxOf(s).drawImage(c, 0, 0);
  return s;
}

/** One orb: its part and the face it shows. */
class OrbScene {
  face: OrbFace | undefined;
  readonly looks = new Kept<Surface[]>();
  private readonly warmer: Warmer;

  constructor(readonly part: Part) {
    this.warmer = new Warmer(part);
  }

  set(face: OrbFace): void {
    if (sameOrbFace(this.face, face)) return;
    const before = this.face;
    const px = Math.max(0, Math.round(face.size * face.dpr));
    let fade: FadeSpec | undefined;
    if (before === undefined || !sameOrbPlace(before, face)) {
      this.looks.clear();
      this.part.resize(px, px);
    } else {
      fade = orbFade(before, face);
    }
    this.face = face;
    if (px === 0) return;
    this.part.show(
      this.looks.take(orbKey(face), () => orbPictures(face, px)),
      fade,
    );
    this.warmer.set(
      (face.warm ?? []).map((look) => () => {
        const next = { ...face, ...look, hover: false };
        const key = orbKey(next);
        if (!this.looks.has(key)) this.looks.take(key, () => orbPictures(next, px));
      }),
    );
  }
}

const orbKey = (f: OrbFace): string =>
  `${f.main}:${f.alt}:${f.tint}:${f.on}:${f.alarm}:${f.hover}:${f.spinning}`;

/**
 * The orb's three pictures for a face, `px` canvas pixels square: behind, the arc at its
 * starting position, and in front. While the arc turns, the rings are behind it and the
 * glow, core, rim, highlight and symbol in front; otherwise all of them are one picture in
 * front, drawn as one (and nothing behind).
 */
function orbPictures(face: OrbFace, px: number): Surface[] {
  const palette = new StatePalette(face.main, face.alt, face.tint);
  const look = { palette, on: face.on, alarm: face.alarm, hover: face.hover };
  // Blurs follow the pixel ratio times the orb's scale; the drawing maps the design space
  // onto the canvas.
  const unit = (face.size / ORB_SIZE) * face.dpr;
  const k = px / ORB_SIZE;
  const picture = (draw: (ctx: ReturnType<typeof ctxOf>) => void): Surface => {
    const s = scratch(px, px);
    const ctx = ctxOf(s);
    ctx.setTransform(k, 0, 0, k, 0, 0);
    draw(ctx);
    return s;
  };
  const arc = picture((c) => paintOrbComet(c, palette, 0, unit));
  if (!face.spinning) {
    const whole = picture((c) => {
      paintOrbRings(c, look);
      paintOrbFront(c, look, unit);
    });
    return [scratch(px, px), arc, whole];
  }
  return [
    picture((c) => paintOrbRings(c, look)),
    arc,
    picture((c) => paintOrbFront(c, look, unit)),
  ];
}

/** One backdrop: its part and the face it shows. */
class HorizonScene {
  face: HorizonFace | undefined;
  readonly looks = new Kept<Surface[]>();
  private readonly warmer: Warmer;

  constructor(readonly part: Part) {
    this.warmer = new Warmer(part);
  }

  set(face: HorizonFace): void {
    if (sameHorizonFace(this.face, face)) return;
    const before = this.face;
    const pw = Math.max(0, Math.round(face.width * face.dpr));
    const ph = Math.max(0, Math.round(face.height * face.dpr));
    const moved =
      before === undefined ||
      before.horizonY !== face.horizonY ||
      before.width !== face.width ||
      before.height !== face.height ||
      before.dpr !== face.dpr;
    if (moved) {
      this.looks.clear();
      this.part.resize(pw, ph);
    }
    this.face = face;
    if (pw === 0 || ph === 0) return;
    this.part.show(
      this.looks.take(String(face.color), () => [horizonPicture(face, pw, ph)]),
      moved ? undefined : HORIZON_FADE,
    );
    this.warmer.set(
      (face.warm ?? []).map((color) => () => {
        const key = String(color);
        if (!this.looks.has(key))
          this.looks.take(key, () => [horizonPicture({ ...face, color }, pw, ph)]);
      }),
    );
  }
}

function horizonPicture(face: HorizonFace, pw: number, ph: number): Surface {
  const s = scratch(pw, ph);
  const ctx = ctxOf(s);
  ctx.setTransform(pw / face.width, 0, 0, ph / face.height, 0, 0);
  paintHorizon(ctx, face.color, face.horizonY, PLANET_RADIUS, face.width, face.height, face.dpr);
  return s;
}

/**
 * The painter of every hero scene on the page: takes the page's messages, draws, and tells
 * the page what it drew. `clock` is the display's frame clock where the painter runs (none:
 * every change shows at once).
 */
export class HeroLayers {
  private readonly scenes = new Map<number, OrbScene | HorizonScene>();

  constructor(
    private readonly clock: FrameSource | undefined,
    private readonly tell: (r: PaintReport) => void,
  ) {}

  handle(m: PainterMessage): void {
    switch (m.op) {
      case "orb":
        this.scenes.set(m.id, new OrbScene(this.part(m.id, [m.back, m.comet, m.front])));
        break;
      case "horizon":
        this.scenes.set(m.id, new HorizonScene(this.part(m.id, [m.canvas])));
        break;
      case "orbFace": {
        const s = this.scenes.get(m.id);
        if (s instanceof OrbScene) s.set(m.face);
        break;
      }
      case "horizonFace": {
        const s = this.scenes.get(m.id);
        if (s instanceof HorizonScene) s.set(m.face);
        break;
      }
      case "drop":
        this.scenes.get(m.id)?.part.stop();
        this.scenes.delete(m.id);
        break;
    }
  }

  private part(id: number, canvases: LayerCanvas[]): Part {
    const part: Part = new Part(canvases, this.clock, () =>
      this.tell({ id, paints: part.paints, frames: part.frames }),
    );
    return part;
  }
}
