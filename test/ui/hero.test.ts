/**
 * The hero scene's arithmetic in Node: the geometry by screen height, the body layout's
 * placement rule, the steps list's window, the dashed rings, the viewfinder's square, and the
 * orb's motion on a frame source the test drives.
 */
import { describe, expect, it } from "vitest";
import { ConnectStep } from "../../src/core/models.ts";
import { Curves, type FrameSource, lerpColor, StatePalette } from "../../src/ui/theme.ts";
import { HeroGeometry, lastSteps, placeHeroBody } from "../../src/ui/widgets/hero_layout.ts";
import { mixOf } from "../../src/ui/widgets/horizon_paint.ts";
import { OrbMotion, type OrbMotionFrame } from "../../src/ui/widgets/orb_motion.ts";
import { dashedRing, waitingDashes } from "../../src/ui/widgets/paint_kit.ts";
import { viewfinderRect } from "../../src/ui/widgets/viewfinder_paint.ts";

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

describe("placeHeroBody", () => {
  // An area 600 high with a bottom margin of 24 and the text block at 350 (lift 30): the
  // bottom block of 60 sits at 516, leaving 502 above it for the text and the extra row.
  const base = { height: 600, bottomMargin: 24, bodyTop: 350, bodyLift: 30 };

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
    expect(placeHeroBody({ ...base, body: 103, bottom: 60, extra: 40 }).extraShown).toBe(false);
  });
});

describe("the steps list's window", () => {
  const steps = Array.from({ length: 7 }, (_, i) => new ConnectStep(`шаг ${i + 1}`, "ok"));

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

  it.each([
    // radius, dash, gap, dashes
    [104, 5, 6, 59],
    [90, 3, 5, 70],
  ])("radius %d with dashes of %d and gaps of %d", (r, dash, gap, n) => {
    const arcs = dashedRing(r, dash, gap);
    expect(arcs).toHaveLength(n);
    expect(deg(arcs[0].start)).toBeCloseTo(-90, 9);
    for (let i = 0; i < n; i++) {
      expect(deg(arcs[i].start)).toBeCloseTo(-90 + (i * 360) / n, 9);
      expect(deg(arcs[i].sweep)).toBeCloseTo(((360 / n) * dash) / (dash + gap), 9);
    }
    // The last dash ends before the first begins again: a gap closes the ring.
    const last = arcs[n - 1];
    expect(deg(last.start + last.sweep)).toBeLessThan(270);
  });

  it("a ring too small for one dash has none", () => {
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

describe("mixOf: where a faded colour lies between the backdrop's two pictures", () => {
  const from = StatePalette.of("ready").mainColor;
  const to = StatePalette.of("protected").mainColor;

  it.each([0, 0.013, 0.25, 0.5, 0.871, 1])("a fade's colour at %d is found again", (t) => {
    const got = mixOf(from, to, lerpColor(from, to, t));
    expect(got).toBeDefined();
    // Within half an 8-bit step of the widest channel (blue, 102 steps apart).
    expect(Math.abs((got as number) - t)).toBeLessThan(0.6 / 102);
  });

  it.each([
    ["a colour off the way", from, to, 0xffff0000],
    ["a colour past the end", from, to, lerpColor(from, to, 1.5)],
    ["no way at all", from, from, from],
  ])("%s has none", (_, a, b, c) => {
    expect(mixOf(a, b, c)).toBeUndefined();
  });
});

describe("viewfinderRect", () => {
  it.each([
    // view, side
    [390, 844, 265.2],
    [200, 400, 180],
    [1000, 900, 320],
  ])("%d × %d", (w, h, side) => {
    const r = viewfinderRect(w, h);
    expect(r.side).toBeCloseTo(side, 9);
    expect(r.left + r.side / 2).toBeCloseTo(w / 2, 9);
    expect(r.top + r.side / 2).toBeCloseTo(h / 2 - 20, 9);
  });
});

/** Frames the test hands out at chosen times. */
class ManualFrames implements FrameSource {
  private next = 1;
  private pending = new Map<number, (t: number) => void>();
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
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(time);
  }
}

function motion() {
  const frames = new ManualFrames();
  const seen: OrbMotionFrame[] = [];
  const m = new OrbMotion((f) => seen.push(f), frames);
  return { frames, seen, m };
}

describe("OrbMotion", () => {
  it.each([
    ["ready", 0, 0],
    ["protected", 1, 0],
    ["bypass", 1, 0],
    ["error", 0, 1],
    ["freeOver", 0, 1],
  ] as const)("first shown in %s: at its targets without a frame", (phase, on, alarm) => {
    const { frames, m } = motion();
    m.setPhase(phase);
    expect(m.current()).toEqual({ on, alarm });
    expect(frames.requested).toBe(0);
  });

  it("fades on in 420 ms with the ease-out-cubic curve, then asks for no more frames", () => {
    const { frames, m } = motion();
    m.setPhase("ready");
    m.setPhase("protected");
    frames.frame(1000); // the fade starts at its first frame
    expect(m.current().on).toBe(0);
    frames.frame(1210);
    expect(m.current().on).toBeCloseTo(Curves.easeOutCubic(0.5), 9);
    frames.frame(1420);
    expect(m.current()).toEqual({ on: 1, alarm: 0 });
    expect(frames.waiting).toBe(false);
  });

  it("from protected to error: on fades out while alarm rises linearly; a new target starts from what shows", () => {
    const { frames, m } = motion();
    m.setPhase("protected");
    m.setPhase("error");
    frames.frame(0);
    frames.frame(210);
    expect(m.current().alarm).toBeCloseTo(0.5, 9);
    expect(m.current().on).toBeCloseTo(1 - Curves.easeOutCubic(0.5), 9);
    const halfway = m.current();
    m.setPhase("ready");
    frames.frame(300);
    expect(m.current().alarm).toBeCloseTo(halfway.alarm, 9);
    frames.frame(300 + 210);
    expect(m.current().alarm).toBeCloseTo(halfway.alarm / 2, 9);
    frames.frame(300 + 420);
    expect(m.current()).toEqual({ on: 0, alarm: 0 });
    expect(frames.waiting).toBe(false);
  });

  it("turns once per 1500 ms while connecting and stops where it is on another phase", () => {
    const { frames, m } = motion();
    m.setPhase("connecting");
    frames.frame(500);
    expect(m.current().spin).toBe(0);
    frames.frame(500 + 375);
    expect(m.current().spin).toBeCloseTo(0.25, 9);
    frames.frame(500 + 1500 + 750);
    expect(m.current().spin).toBeCloseTo(0.5, 9);
    expect(frames.waiting).toBe(true);

    m.setPhase("protected");
    expect(m.current().spin).toBeUndefined();
    frames.frame(3000);
    frames.frame(3420);
    expect(frames.waiting).toBe(false);

    // Connecting again, the arc goes on from where it stopped.
    m.setPhase("connecting");
    frames.frame(10_000);
    expect(m.current().spin).toBeCloseTo(0.5, 9);
  });

  it("asks for nothing after dispose", () => {
    const { frames, m } = motion();
    m.setPhase("connecting");
    m.dispose();
    expect(frames.waiting).toBe(false);
    m.setPhase("ready");
    expect(frames.waiting).toBe(false);
  });
});
