/**
 * The hero scene's arithmetic in Node: the geometry by screen height, the scene that gives
 * way on a short screen and the stage chosen from it, the body layout's placement rule, the steps list's window, the dashed rings, the viewfinder's square, the
 * orb's look by phase and its fades on a frame source the test drives, and the page's side of
 * the painter (what it sends, and when).
 */
import { describe, expect, it } from "vitest";
import { ConnectStep, type VpnPhase } from "../../src/core/models.ts";
import { Curves, type FrameSource, StatePalette } from "../../src/ui/theme.ts";
import { Crossfade } from "../../src/ui/widgets/crossfade.ts";
import type { OrbFace, PainterMessage, PaintReport } from "../../src/ui/widgets/hero_faces.ts";
import { orbFade } from "../../src/ui/widgets/hero_layers.ts";
import {
  fitHeroGeometry,
  HeroGeometry,
  lastSteps,
  placeHeroBody,
} from "../../src/ui/widgets/hero_layout.ts";
import { HeroPainter, type PainterLink } from "../../src/ui/widgets/hero_painter.ts";
import { heroStage } from "../../src/ui/widgets/hero_stage.ts";
import { orbTargets } from "../../src/ui/widgets/orb_look.ts";
import { dashedRing, waitingDashes } from "../../src/ui/widgets/paint_kit.ts";
import { viewfinderRect } from "../../src/ui/widgets/viewfinder_paint.ts";

// The rows describe a straight line between heights 580 and 700, with flat ends. At 640, halfway,
// the orb's centre is 150 + 0.5 × 38 = 169 and the lift is 70 − 0.5 × 40 = 50; 400 gives the same
// as 580, and 844 the same as 700.
describe("HeroGeometry.homeFor", () => {
  it.each([
    // height, orbCenterY, horizonY, bodyTop, orbScale, bodyLift
    [400, 150, 218, 284, 0.78, 70],
    [580, 150, 218, 284, 0.78, 70],
    [640, 169, 245, 317, 0.89, 50],
    [700, 188, 272, 350, 1.0, 30],
    [844, 188, 272, 350, 1.0, 30],
  ])("height %d", (height, orbCenterY, horizonY, bodyTop, orbScale, bodyLift) => {
    const g = HeroGeometry.homeFor(height);
    expect(g.orbCenterY).toBeCloseTo(orbCenterY, 9);
    expect(g.horizonY).toBeCloseTo(horizonY, 9);
    expect(g.bodyTop).toBeCloseTo(bodyTop, 9);
    expect(g.orbScale).toBeCloseTo(orbScale, 9);
    expect(g.bodyLift).toBeCloseTo(bodyLift, 9);
  });
});

describe("a scene that gives way", () => {
  // 640 high: the orb at 169 scaled 0.89, the text block at 317 lifted by at most 50.
  const g = HeroGeometry.homeFor(640);
  const button = { minScale: 0.5, mayHide: false };
  const picture = { minScale: 0.4, mayHide: true };

  it("is the geometry itself while its own lift is enough", () => {
    expect(fitHeroGeometry(g, 267, button)).toBe(g);
    expect(fitHeroGeometry(g, 300, button)).toBe(g);
  });

  it.each([
    // textTop, orbCenterY, orbScale: the text over the rings, the orb where it was
    [250, 169, 0.89],
    // the orb moved up whole, its core's top still below the title bar's row (48)
    [200, 196 - 75 * 0.89, 0.89],
    // smaller, its core's top on that row
    [150, 48 + 70 * ((146 - 48) / 145), (146 - 48) / 145],
    // the smallest a button may be, between the brand and the gear
    [110, 106 - 75 * 0.5, 0.5],
  ])("a text block at %d: the orb at %d, scaled %d", (textTop, centre, scale) => {
    const f = fitHeroGeometry(g, textTop, button);
    expect(f?.orbCenterY).toBeCloseTo(centre, 9);
    expect(f?.orbScale).toBeCloseTo(scale, 9);
    // The text stands there, and the horizon keeps its place under the orb at its scale.
    expect(f?.bodyTop).toBe(textTop);
    expect(f?.bodyLift).toBe(0);
    const below = ((g.horizonY - g.orbCenterY) * scale) / g.orbScale;
    expect((f?.horizonY ?? 0) - (f?.orbCenterY ?? 0)).toBeCloseTo(below, 9);
  });

  it("keeps the orb's hit square clear of the text and its core on the screen, or gives up", () => {
    for (let textTop = 40; textTop <= 267; textTop += 1) {
      const f = fitHeroGeometry(g, textTop, button);
      if (!f) {
        expect(textTop).toBeLessThan(110);
        continue;
      }
      expect(f.orbScale).toBeGreaterThanOrEqual(0.5);
      expect(f.orbScale).toBeLessThanOrEqual(g.orbScale);
      expect(f.orbCenterY).toBeLessThanOrEqual(g.orbCenterY);
      expect(f.orbCenterY + 75 * f.orbScale + 4).toBeLessThanOrEqual(textTop + 1e-9);
      expect(f.orbCenterY - 70 * f.orbScale).toBeGreaterThanOrEqual(20 - 1e-9);
    }
  });

  it("leaves a still picture's orb out before giving up, never a button's", () => {
    expect(fitHeroGeometry(g, 80, button)).toBeUndefined();
    expect(fitHeroGeometry(g, 80, picture)?.orbScale).toBe(0);
    expect(fitHeroGeometry(g, 80, picture)?.bodyTop).toBe(80);
    // Under the title bar not even the text block stands.
    expect(fitHeroGeometry(g, 50, picture)).toBeUndefined();
  });
});

describe("heroStage", () => {
  const g = HeroGeometry.homeFor(640);
  const give = { minScale: 0.5, mayHide: false };
  // A text block of 200 over a bottom block of 110: 640 - m - 124 - 200 is the text's top.
  const blocks = { body: 200, bottom: 110 };

  it("takes the first margin the blocks fit above, the scene given way", () => {
    // 164 (a toast's room) leaves the text 152: the orb shrinks, and that is allowed.
    const s = heroStage(640, g, [164, 92], blocks, give);
    expect(s.margin).toBe(164);
    expect(s.height).toBe(640);
    expect(s.geometry.bodyTop).toBe(152);
    // 250 would leave 66: too little for the orb, so the dock's margin is taken.
    const t = heroStage(640, g, [250, 92], blocks, give);
    expect(t.margin).toBe(92);
    expect(t.geometry.bodyTop).toBe(224);
  });

  it("grows the stage (the screen scrolls) only when no margin fits", () => {
    const s = heroStage(400, g, [92], blocks, give);
    expect(s.geometry).toBe(g);
    expect(s.margin).toBe(92);
    expect(s.height).toBe(317 - 50 + 200 + 14 + 110 + 92);
  });

  it("lays out with the first margin until the blocks are measured", () => {
    expect(heroStage(640, g, [164, 92], undefined, give)).toEqual({
      geometry: g,
      margin: 164,
      height: 640,
    });
  });
});

describe("placeHeroBody", () => {
  // An area 600 high with a bottom margin of 24 and the text block at 350 (lift 30): the
  // bottom block of 60 sits at 516, leaving 502 above it for the text and the extra row.
  const base = { height: 600, bottomMargin: 24, bodyTop: 350, bodyLift: 30 };

  // In the second case the extra row would start at 516 − 10 − 60 = 446, above the text's end at
  // 500, so it is hidden at 700, which is 100 below the area. In the third the text may start no
  // lower than 502 − 170 = 332. In the fourth 502 − 260 = 242 would be needed, but the lift stops
  // it at 350 − 30 = 320.
  it.each([
    {
      name: "everything fits: the extra row 10 above the bottom block, the text in place",
      input: { ...base, height: 844, body: 150, bottom: 60, extra: 60 },
      want: { bottom: 760, extra: 690, extraShown: true, body: 350 },
    },
    {
      name: "the extra row is hidden first, and the text then stays in place",
      input: { ...base, body: 150, bottom: 60, extra: 60 },
      want: { bottom: 516, extra: 700, extraShown: false, body: 350 },
    },
    {
      name: "a text block that overlaps moves up just enough",
      input: { ...base, body: 170, bottom: 60 },
      want: { bottom: 516, body: 332, extraShown: false },
    },
    {
      name: "a text block moves up by at most bodyLift, then overlaps",
      input: { ...base, body: 260, bottom: 60, extra: 40 },
      want: { bottom: 516, extra: 700, extraShown: false, body: 320 },
    },
    {
      name: "an empty bottom block takes no gap",
      input: { ...base, body: 226, bottom: 0 },
      want: { bottom: 576, body: 350, extraShown: false },
    },
    {
      name: "without a bottom block the extra row is not placed; the text keeps above the margin",
      input: { ...base, body: 240, extra: 60 },
      want: { body: 336, extraShown: false },
    },
  ])("$name", ({ input, want }) => {
    expect(placeHeroBody(input)).toEqual(want);
  });

  it("an extra row exactly at the limit is shown", () => {
    // c after the bottom block = 502; the extra row's top 502 + 4 - 40 = 466 = 350 + 102 + 14.
    const p = placeHeroBody({ ...base, body: 102, bottom: 60, extra: 40 });
    expect(p.extraShown).toBe(true);
    expect(p.extra).toBe(466);
    // One pixel more text needs 350 + 103 + 14 = 467, past the row's top at 466, so the row goes.
    expect(placeHeroBody({ ...base, body: 103, bottom: 60, extra: 40 }).extraShown).toBe(false);
  });
});

describe("the steps list's window", () => {
  const steps = Array.from({ length: 7 }, (_, i) => new ConnectStep(`шаг ${i + 1}`, "ok"));

  // The window keeps the newest steps in their original order. Asking for more than the seven
  // gives the whole list, and 0 must give none: a plain slice(-max) would return the whole list
  // there, because -0 counts as 0.
  it.each([
    [5, ["шаг 3", "шаг 4", "шаг 5", "шаг 6", "шаг 7"]],
    [3, ["шаг 5", "шаг 6", "шаг 7"]],
    [9, steps.map((s) => s.title)],
    [0, []],
  ])("at most %d rows", (max, titles) => {
    expect(lastSteps(steps, max).map((s) => s.title)).toEqual(titles);
  });
});

describe("dashed rings", () => {
  const deg = (rad: number) => (rad * 180) / Math.PI;

  // The count is the circumference divided by dash plus gap, rounded down: 2π × 104 ≈ 653.5, over
  // 11 is 59.4, so 59; 2π × 90 ≈ 565.5, over 8 is 70.7, so 70.
  it.each([
    // radius, dash, gap, dashes
    [104, 5, 6, 59],
    [90, 3, 5, 70],
  ])("radius %d with dashes of %d and gaps of %d", (r, dash, gap, n) => {
    const arcs = dashedRing(r, dash, gap);
    expect(arcs).toHaveLength(n);
    expect(deg(arcs[0].start)).toBeCloseTo(-90, 9);
    for (let i = 0; i < n; i++) {
      // The remainder is spread evenly, so the ring has no odd gap where it closes. With 59 dashes
      // the step is about 6.10° and a dash takes 5/11 of it, about 2.77°.
      expect(deg(arcs[i].start)).toBeCloseTo(-90 + (i * 360) / n, 9);
      expect(deg(arcs[i].sweep)).toBeCloseTo(((360 / n) * dash) / (dash + gap), 9);
    }
    // The last dash ends before the first begins again: a gap closes the ring.
    const last = arcs[n - 1];
    // 270° is the first dash's start after a full turn. For the first ring the last dash ends near
    // 266.7°.
    expect(deg(last.start + last.sweep)).toBeLessThan(270);
  });

  it("a ring too small for one dash has none", () => {
    // The circumference is about 6.28, less than one dash and gap of 11, so the count rounds down
    // to zero.
    expect(dashedRing(1, 5, 6)).toEqual([]);
  });

  it("the waiting circle: 12 dashes of 16.5° every 30° from 3 o'clock", () => {
    const arcs = waitingDashes();
    expect(arcs).toHaveLength(12);
    arcs.forEach((a, i) => {
      expect(deg(a.start)).toBeCloseTo(i * 30, 9);
      expect(deg(a.sweep)).toBeCloseTo(16.5, 9);
    });
  });
});

describe("viewfinderRect", () => {
  // The first side is 0.68 × 390 = 265.2. The same share of 200 would be 136 and of 1000 would be
  // 680, so the other rows show the limits of 180 and 320.
  it.each([
    // view, side
    [390, 844, 265.2],
    [200, 400, 180],
    [1000, 900, 320],
  ])("%d × %d", (w, h, side) => {
    const r = viewfinderRect(w, h);
    expect(r.side).toBeCloseTo(side, 9);
    expect(r.left + r.side / 2).toBeCloseTo(w / 2, 9);
    // The square's centre sits 20 above the middle of the view: for a height of 844 that is 402,
    // which puts the top at 402 − 132.6 = 269.4.
    expect(r.top + r.side / 2).toBeCloseTo(h / 2 - 20, 9);
  });
});

/** Frames the test hands out at chosen times. */
class ManualFrames implements FrameSource {
  private next = 1;
  private pending = new Map<number, (t: number) => void>();
  /**
   * Counts requests ever made, including those cancelled later, so a test can prove that no
   * further frame was asked for.
   */
  requested = 0;
  request(cb: (t: number) => void): number {
    this.requested += 1;
    const id = this.next++;
    this.pending.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  get waiting(): boolean {
    return this.pending.size > 0;
  }
  /** Runs the frames asked for so far at `time`. */
  frame(time: number): void {
    // The callbacks are copied and the map cleared before any of them runs, so a frame requested
    // from inside a callback waits for the next call. Without that order, clearing would throw the
    // new request away.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(time);
  }
}

const ORB: OrbFace = {
  ...colours(StatePalette.neutral),
  on: 0,
  alarm: 0,
  hover: false,
  spinning: false,
  size: 220,
  dpr: 2,
};

function colours(p: StatePalette): Pick<OrbFace, "main" | "alt" | "tint"> {
  return { main: p.mainColor, alt: p.altColor, tint: p.tintColor };
}

/** The orb's face in a phase, as the page sends it. */
function orbIn(phase: VpnPhase, more: Partial<OrbFace> = {}): OrbFace {
  // Later spreads win: the neutral base, then the phase's colours, then its targets, and last the
  // overrides a test passes in.
  const t = orbTargets(phase);
  return { ...ORB, ...colours(StatePalette.of(phase)), ...t, ...more };
}

describe("the orb's look by phase", () => {
  // The on and alarm values are never both 1 in this table, and connecting is the one phase here
  // that spins.
  it.each([
    ["ready", 0, 0, false],
    ["connecting", 0, 0, true],
    ["protected", 1, 0, false],
    ["bypass", 1, 0, false],
    ["error", 0, 1, false],
    ["freeOver", 0, 1, false],
  ] as const)("%s: on %d, alarm %d, spinning %s", (phase, on, alarm, spinning) => {
    expect(orbTargets(phase)).toEqual({ on, alarm, spinning });
  });

  it.each([
    ["coming up fades over 420 ms, ease-out-cubic", "ready", "protected", 420, Curves.easeOutCubic],
    ["going down too, with the alarm rising", "protected", "error", 420, Curves.easeOutCubic],
    ["an alarm alone fades over 420 ms, linearly", "error", "ready", 420, Curves.linear],
    [
      "a palette alone takes the palette's 450 ms ease-out",
      "protected",
      "bypass",
      450,
      Curves.easeOut,
    ],
  ] as const)("%s", (_, from, to, ms, curve) => {
    // A change of on decides the curve even when the alarm changes too, as from protected to
    // error. The alarm's linear fade applies when on stays put, and the palette's 450 ms when
    // neither of them moves.
    expect(orbFade(orbIn(from), orbIn(to))).toEqual({ ms, curve });
  });

  it("the arc starting or a hover shows at once", () => {
    // An undefined result means there is no fade, so the new face is to be shown without
    // intermediate frames.
    expect(orbFade(orbIn("ready"), orbIn("connecting"))).toBeUndefined();
    expect(orbFade(orbIn("ready"), orbIn("ready", { hover: true }))).toBeUndefined();
  });
});

describe("Crossfade", () => {
  // Creating the Crossfade already asks for its first frame, so a test can hand one out straight
  // away. Each step is kept as a pair of the eased progress and whether the fade is done.
  function fade(ms = 420, curve = Curves.easeOutCubic) {
    const frames = new ManualFrames();
    const seen: Array<[number, boolean]> = [];
    const f = new Crossfade(frames, { ms, curve }, (e, done) => seen.push([e, done]));
    return { frames, seen, f };
  }

  it("runs from its first frame over its length with its curve, ends at exactly 1 and asks no more", () => {
    const { frames, seen } = fade();
    // Time counts from the first frame handed out, not from creation: 1000 is progress 0, 1210 is
    // 210 / 420 = 0.5, and 1420 is the end.
    frames.frame(1000); // the fade starts at its first frame
    frames.frame(1210);
    frames.frame(1420);
    expect(seen[0]).toEqual([0, false]);
    expect(seen[1]?.[0]).toBeCloseTo(Curves.easeOutCubic(0.5), 9);
    expect(seen[2]).toEqual([1, true]);
    expect(frames.waiting).toBe(false);
    // One request at creation and one after each of the first two frames; the frame that finishes
    // the fade asks for nothing.
    expect(frames.requested).toBe(3);
  });

  it("asks for nothing once stopped", () => {
    const { frames, seen, f } = fade(450, Curves.easeOut);
    frames.frame(0);
    f.stop();
    expect(f.running()).toBe(false);
    expect(frames.waiting).toBe(false);
    // Stopping has withdrawn the pending request, so this frame has nothing to run and the log
    // keeps its single entry.
    frames.frame(100);
    expect(seen).toHaveLength(1);
  });
});

/** A link that keeps what the page sends to the painter. */
class RecordingLink implements PainterLink {
  readonly movesCanvases = false;
  readonly sent: PainterMessage[] = [];
  /**
   * Does nothing until the painter subscribes through onReport; after that a test calls it to play
   * the painter's reports back to the page's side.
   */
  tell: (r: PaintReport) => void = () => {};
  post(m: PainterMessage): void {
    this.sent.push(m);
  }
  onReport(cb: (r: PaintReport) => void): void {
    this.tell = cb;
  }
}

describe("the page's side of the hero painter", () => {
  // Empty objects are enough because the page's side merely passes the canvases on to the link;
  // calling a canvas method on one of them would throw.
  const canvas = () => ({}) as HTMLCanvasElement;

  it("hands the canvases over once, and sends a face only when it differs from the last", () => {
    const link = new RecordingLink();
    const painter = new HeroPainter(link);
    // Creating the scene sends its canvases at once, before any face is set, which is the first
    // "orb" message in the list below.
    const orb = painter.orb({ back: canvas(), comet: canvas(), front: canvas() }, () => {});
    orb.set(orbIn("ready"));
    orb.set(orbIn("ready"));
    orb.set({ ...orbIn("ready") }); // equal, though another object
    orb.set(orbIn("connecting"));
    orb.set(orbIn("connecting"));
    // A changed pixel ratio counts as a different face even though the phase is the same, so it is
    // sent.
    orb.set(orbIn("connecting", { dpr: 3 }));
    orb.drop();
    orb.set(orbIn("protected"));
    // Six faces are set before the drop, but just three differ from the one before. The face set
    // after the drop sends nothing.
    expect(link.sent.map((m) => m.op)).toEqual(["orb", "orbFace", "orbFace", "orbFace", "drop"]);

    const sky = painter.horizon(canvas(), () => {});
    const face = { color: 0xff00d4ff, horizonY: 272, width: 390, height: 844, dpr: 2 };
    sky.set(face);
    sky.set({ ...face });
    sky.set({ ...face, color: 0xff34d399 });
    // The first five messages belong to the orb above, so they are skipped. The equal copy of the
    // face is not sent again; the one with a new colour is.
    expect(link.sent.slice(5).map((m) => m.op)).toEqual(["horizon", "horizonFace", "horizonFace"]);
  });

  it("passes each report to its own scene, and none to a dropped one", () => {
    const link = new RecordingLink();
    const painter = new HeroPainter(link);
    const heard: string[] = [];
    const a = painter.orb({ back: canvas(), comet: canvas(), front: canvas() }, (r) =>
      heard.push(`a${r.paints}`),
    );
    painter.horizon(canvas(), (r) => heard.push(`b${r.paints}`));
    // The first two messages are the scenes' introductions in the order of creation, so their ids
    // belong to the orb and then to the horizon.
    const [idA, idB] = link.sent.map((m) => m.id);
    // The second scene's report comes first, so the result shows that reports are matched by id
    // and not by order of creation.
    link.tell({ id: idB as number, paints: 1, frames: 0 });
    link.tell({ id: idA as number, paints: 2, frames: 0 });
    a.drop();
    // Sent under the id of the scene just dropped; its listener must stay silent, so no "a3" joins
    // the list.
    link.tell({ id: idA as number, paints: 3, frames: 0 });
    expect(heard).toEqual(["b1", "a2"]);
  });
});
